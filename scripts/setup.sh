#!/usr/bin/env bash
# Prepares a fresh Debian machine for running and testing Orvo Desktop:
# the system packages the program and its tests use, then the project's npm
# packages, which are installed only when node_modules does not already
# hold exactly what package-lock.json names (so a second run, or a checkout
# with a program running from it, is left alone).
set -euo pipefail
cd "$(dirname "$0")/.."

# g++ compiles the search module's native addon against Node's own headers. The window tests run a
# window manager (openbox) on their X server, as a desktop has one, and check the first window's fit
# under the frames of two more (xfwm4, icewm); they act on its windows as a user and a desktop's
# taskbar do (wmctrl maximises, xprop and xwininfo read a window's class, icon and frame); xdg-utils is
# what the program registers its default applications with, and exo-utils and dex are two desktops' launchers the
# tests start its desktop entry through; nginx stands for a storage host in the vault's download tests.
APT_PACKAGES=(chromium xvfb xdotool dbus dbus-x11 gnome-keyring libsecret-tools zstd g++ openbox xfwm4 icewm xdg-utils wmctrl x11-utils exo-utils dex nginx-light)

missing=()
for pkg in "${APT_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

# npm keeps a record of what it installed in node_modules/.package-lock.json;
# every package the lock file names must be there at the same version and
# from the same source (optional ones for other systems may be absent).
node_modules_match_lock() {
  node -e '
    const fs = require("fs");
    let lock, installed;
    try {
      lock = JSON.parse(fs.readFileSync("package-lock.json", "utf8")).packages;
      installed = JSON.parse(fs.readFileSync("node_modules/.package-lock.json", "utf8")).packages;
    } catch {
      process.exit(1);
    }
    for (const [where, wanted] of Object.entries(lock)) {
      if (where === "") continue;
      const have = installed[where];
      if (have === undefined) {
        if (wanted.optional || wanted.devOptional) continue;
        process.exit(1);
      }
      for (const field of ["version", "resolved", "integrity"]) {
        if (wanted[field] !== undefined && have[field] !== wanted[field]) process.exit(1);
      }
    }
    for (const where of Object.keys(installed)) if (!(where in lock)) process.exit(1);
  '
}

# The desktop runtime's package is installed for its types only: its install
# script (which downloads the runtime's binary) is refused in package.json's
# "allowScripts", and told here to skip the download should an npm that
# ignores that list run it.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

if node_modules_match_lock; then
  echo "npm packages already match package-lock.json; not reinstalling"
else
  npm ci --no-audit --no-fund
fi

# The search module's native addon, built from source with the system compiler.
node scripts/build-native.mjs
