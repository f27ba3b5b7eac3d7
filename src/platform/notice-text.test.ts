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
    // A program's password wherever its command stands in the text.
    ["after a prefix with options of its own", "sudo -u ann mysql -phunter2hunter2 shopdb", "sudo -u ann mysql -p[redacted] shopdb"],
    ["after a word that opens a sentence", "Run: sshpass -p hunter2hunter2 ssh host", "Run: sshpass -p [redacted] ssh host"],
    [
      "quoted in backticks inside a sentence",
      "Please run `mysql -uroot -phunter2hunter2 shopdb` and then `redis-cli -h cache -a hunter2hunter2 ping` before noon.",
      "Please run `mysql -uroot -p[redacted] shopdb` and then `redis-cli -h cache -a [redacted] ping` before noon.",
    ],
    ["a registry login's -p", "docker login -u ann -p hunter2hunter2 registry.example && podman login -phunter2 r", "docker login -u ann -p [redacted] registry.example && podman login -p[redacted] r"],
    [
      "a password file tool's batch password",
      "htpasswd -b users ann hunter2hunter2; htpasswd -c -B -C 12 -b users bo pw2; htpasswd -nbB cy pw3",
      "htpasswd -b users ann [redacted]; htpasswd -c -B -C 12 -b users bo [redacted]; htpasswd -nbB cy [redacted]",
    ],
    [
      "an assignment inside an option's value",
      "kubectl create secret generic db --from-literal=username=ann --from-literal='password=hunter2hunter2' && helm install x --set auth.password=hunter2",
      "kubectl create secret generic db --from-literal=username=ann --from-literal='password=[redacted]' && helm install x --set auth.password=[redacted]",
    ],
    ["an echo after a word that opens a sentence", "Run: echo hunter2hunter2 | docker login --password-stdin r", "Run: echo [redacted] | docker login --password-stdin r"],
    // Well-known key shapes anywhere.
    [
      "vendor key shapes",
      "keys sk_live_4eC39HqLyjWDarjtT1zdp7dc, rk_test_abcdefghij12, AIzaSyDdI0hCZtE6vySjMm-WEfRq3CPzqKqqsHI and glpat-xYz12AbC34dEf56GhI78jK",
      "keys [redacted], [redacted], [redacted] and [redacted]",
    ],
    [
      "a storage connection string's key",
      "DefaultEndpointsProtocol=https;AccountName=ann;AccountKey=abc+/def123==;EndpointSuffix=core.windows.net",
      "DefaultEndpointsProtocol=https;AccountName=ann;AccountKey=[redacted];EndpointSuffix=core.windows.net",
    ],
    ["a login file's entry", "machine git.example login ann password hunter2hunter2", "machine git.example login ann password [redacted]"],
    ["a connection string's Pwd", "Server=db;Uid=ann;Pwd=hunter2hunter2;", "Server=db;Uid=ann;Pwd=[redacted];"],
    ["a cookie sent in a sentence", "Send Cookie: session=abc123 with it", "Send Cookie: [redacted] with it"],
    ["an authorization header in a sentence", "It sends Authorization: abc123def456 and Proxy-Authorization: xyz789", "It sends Authorization: [redacted] and Proxy-Authorization: [redacted]"],
    // Look-alikes stay as written.
    ["ordinary commands", "mkdir -p build && mysql -p -u root && docker run -u 1000:1000 img && grep -p x | sort", "mkdir -p build && mysql -p -u root && docker run -u 1000:1000 img && grep -p x | sort"],
    ["words that hold a secret word", "BYPASS=1 COMPASS=north ./go --user-agent=a:b", "BYPASS=1 COMPASS=north ./go --user-agent=a:b"],
    ["a here-string without a secret option", "grep -c x <<< hunter2", "grep -c x <<< hunter2"],
    ["an echo piped elsewhere", "echo hunter2 | wc -c", "echo hunter2 | wc -c"],
    ["the working directories", "PWD=/home/ann/project OLDPWD=~/src make", "PWD=/home/ann/project OLDPWD=~/src make"],
    ["a database client's name of the database", "mysql -uroot -pX shopdb && mysql -uroot -p shopdb", "mysql -uroot -p[redacted] shopdb && mysql -uroot -p shopdb"],
    ["a test report", "PASS: all 120 checks", "PASS: all 120 checks"],
    ["counts of tokens", "tokens=3 max_tokens=256 --maxTokens 5", "tokens=3 max_tokens=256 --maxTokens 5"],
    ["options named after what they set", "az storage blob list --auth-mode login && kube-apiserver --authorization-mode=Node,RBAC --pass-file ~/.pw", "az storage blob list --auth-mode login && kube-apiserver --authorization-mode=Node,RBAC --pass-file ~/.pw"],
    ["a cookie that is eaten", "Cookie: chocolate chip", "Cookie: chocolate chip"],
    ["other options of those programs", "docker run -p 8080:80 img; redis-cli -a; htpasswd users ann; the default password is blank", "docker run -p 8080:80 img; redis-cli -a; htpasswd users ann; the default password is blank"],
  ])("%s", (_name, text, shown) => {
    expect(redactShownSecrets(text)).toBe(shown);
  });

  it("is redacted in a notice's title and body, also when a control character splits the secret's name", () => {
    expect(plainNoticeTitle("Ann: DB_PA\u0000SS=hunter2")).toBe("Ann: DB_PASS=[redacted]");
    expect(plainNoticeBody("run\nmysql -phunter2\u202e")).toBe("run\nmysql -p[redacted]");
  });
});
