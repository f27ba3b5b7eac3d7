/**
 * What another process of the same account can put where the program keeps
 * a small settings or state file: each planter makes one kind of entry at a
 * path. The content of every planted file holds `PLANTED_SECRET`, so a test
 * can check that none of it reached a log line or an error text.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import path from "node:path";

/** A line as it might stand in a file the program must never quote. */
export const PLANTED_SECRET = "root:$6$planted-secret-hash:19000:0:99999:7:::";

export interface Planter {
  readonly name: string;
  /** How the program's reader names what stands there. */
  readonly what: string;
  /** Makes the entry at `file`; other files it needs go into `scratch`. */
  plant(file: string, scratch: string): void;
}

export const PLANTERS: readonly Planter[] = [
  { name: "a FIFO", what: "a FIFO", plant: (file) => execFileSync("mkfifo", [file]) },
  { name: "a link to /dev/zero", what: "a symbolic link", plant: (file) => fs.symlinkSync("/dev/zero", file) },
  {
    name: "a link to another file",
    what: "a symbolic link",
    plant: (file, scratch) => {
      const target = path.join(scratch, `linked-${path.basename(file)}`);
      fs.writeFileSync(target, `${PLANTED_SECRET}\n`);
      fs.symlinkSync(target, file);
    },
  },
  { name: "a directory", what: "a directory", plant: (file) => fs.mkdirSync(file) },
  {
    name: "a 10 MB file",
    what: "larger than 1 MiB",
    plant: (file) => fs.writeFileSync(file, `{"x":"${PLANTED_SECRET}${" ".repeat(10 * 1024 * 1024)}"}`),
  },
];
