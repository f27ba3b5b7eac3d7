import { describe, expect, it } from "vitest";
import { escapeNoticeMarkup, plainNoticeBody, plainNoticeTitle, redactShownSecrets } from "./notice-text.js";

describe("notice texts", () => {
  it.each([
    ["reordering marks and isolates", "abc\u202edef\u2066g\u2069\u200e\u200f\u061c", "abcdefg", "abcdefg"],
    ["C0 and C1 controls and DEL", "a\u0000b\u0007c\u001bd\u007fe\u0085f\u009fg", "abcdefg", "abcdefg"],
    ["line breaks and tabs", "one\r\ntwo\rthree\nfour\tfive", "one two three four five", "one\ntwo\nthree\nfour five"],
    ["ordinary text, other scripts and emoji", "Zoë — 日本語 👋 <b>", "Zoë — 日本語 👋 <b>", "Zoë — 日本語 👋 <b>"],
  ])("%s", (_name, text, title, body) => {
    expect(plainNoticeTitle(text)).toBe(title);
    expect(plainNoticeBody(text)).toBe(body);
  });

  it("escapes what the notification markup reads, ampersands first", () => {
    expect(escapeNoticeMarkup(`<a href="x">&amp;</a> 'q'`)).toBe(`&lt;a href="x"&gt;&amp;amp;&lt;/a&gt; 'q'`);
  });
});

describe("secrets in a shown text", () => {
  it.each([
    [
      "an assignment, a transfer tool's user password and a database client's joined password",
      "DB_PASS=hunter2hunter2 curl -u admin:s3cretPassw0rd https://db.example/export ; mysql -phunter2hunter2 -u root app",
      "DB_PASS=[redacted] curl -u admin:[redacted] https://db.example/export ; mysql -p[redacted] -u root app",
    ],
    ["a password feeder", "sshpass -p 'hunter2hunter2' ssh deploy@host && sshpass -phunter2 scp a b:", "sshpass -p [redacted] ssh deploy@host && sshpass -p[redacted] scp a b:"],
    ["a key in a query", "curl 'https://api.example/v1/items?limit=5&api_key=abc123def456&page=2'", "curl 'https://api.example/v1/items?limit=5&api_key=[redacted]&page=2'"],
    ["a cookie header, whole", `curl -H "Cookie: session=abc123; theme=dark" https://x`, `curl -H "Cookie: [redacted]" https://x`],
    ["an authorization header of another scheme", `curl -H 'Authorization: Digest username="ann", response="6629fae4"' https://x`, `curl -H 'Authorization: Digest [redacted]' https://x`],
    ["a header as an option's value", "curl --header=Authorization:Basic YWRtaW46cGFzcw== https://x", "curl --header=Authorization:Basic [redacted] https://x"],
    ["headers in JSON", `fetch('/x', {"Authorization":"Basic YWRtaW4=","Cookie": "sid=1"})`, `fetch('/x', {"Authorization":"[redacted]","Cookie": "[redacted]"})`],
    ["a cloud access key id", "aws configure set aws_access_key_id AKIAIOSFODNN7EXAMPLE", "aws configure set aws_access_key_id [redacted]"],
    [
      "a package registry's token",
      "echo //registry.npmjs.org/:_authToken=npm_abcdefghijklmnopqrstuvwxyz0123456789 >> ~/.npmrc",
      "echo //registry.npmjs.org/:_authToken=[redacted] >> ~/.npmrc",
    ],
    ["text fed to an option that reads its secret", "docker login -u bob --password-stdin <<< hunter2hunter2", "docker login -u bob --password-stdin <<< [redacted]"],
    ["an echo piped into it", "echo hunter2hunter2 | docker login -u bob --password-stdin registry.example", "echo [redacted] | docker login -u bob --password-stdin registry.example"],
    ["a camel-case name", "run --dbPwd=hunter2 --userName=ann", "run --dbPwd=[redacted] --userName=ann"],
    // Look-alikes stay as written.
    ["ordinary commands", "mkdir -p build && mysql -p -u root && docker run -u 1000:1000 img && grep -p x | sort", "mkdir -p build && mysql -p -u root && docker run -u 1000:1000 img && grep -p x | sort"],
    ["words that hold a secret word", "BYPASS=1 COMPASS=north ./go --user-agent=a:b", "BYPASS=1 COMPASS=north ./go --user-agent=a:b"],
    ["a here-string without a secret option", "grep -c x <<< hunter2", "grep -c x <<< hunter2"],
    ["an echo piped elsewhere", "echo hunter2 | wc -c", "echo hunter2 | wc -c"],
  ])("%s", (_name, text, shown) => {
    expect(redactShownSecrets(text)).toBe(shown);
  });

  it("is redacted in a notice's title and body, also when a control character splits the secret's name", () => {
    expect(plainNoticeTitle("Ann: DB_PA\u0000SS=hunter2")).toBe("Ann: DB_PASS=[redacted]");
    expect(plainNoticeBody("run\nmysql -phunter2\u202e")).toBe("run\nmysql -p[redacted]");
  });
});
