// nginx in front of test shops, running the repository's deploy/nginx/tarqel.conf as it stands: only
// the name, the ports and the certificate (a self-signed one made for the run) are changed.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const NGINX_CONF = path.join(root, "deploy/nginx/tarqel.conf");
/** Debian's nginx, where the machine has it. */
export const NGINX_BINARY = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((file) => fs.existsSync(file));
/** The upstreams' fail_timeout in the configuration, and a little more: a refusing process is passed
 * over that long, so a rolling restart waits it out before it stops the next one. */
export const FAIL_TIMEOUT_MS = 3500;

export interface RunningNginx {
  child: ChildProcess;
  /** https://localhost:port, the shop's public origin. */
  url: string;
  errorLog: string;
  stop(): void;
}

/** The configuration's upstream servers, one per shop port, in place of the file's two examples. */
function upstreams(conf: string, shops: number[]): string {
  const example = /^ {4}server 127\.0\.0\.1:808\d (.*)$/gm;
  const options = example.exec(conf)?.[1] ?? "";
  const lines = shops.map((port) => `    server 127.0.0.1:${port} ${options}`).join("\n");
  return conf.replace(/(^ {4}server 127\.0\.0\.1:808\d .*\n)+/m, `${lines}\n`);
}

/** Starts nginx with the repository's configuration on the given ports, in `dir`. */
export async function startNginx(
  dir: string,
  ports: { https: number; http: number; shops: number[] },
): Promise<RunningNginx> {
  if (!NGINX_BINARY) throw new Error("nginx is not installed");
  const cert = path.join(dir, "cert.pem");
  const key = path.join(dir, "key.pem");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=localhost"].concat([
      "-addext",
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ]),
    { stdio: "ignore" },
  );
  const conf = upstreams(fs.readFileSync(NGINX_CONF, "utf8"), ports.shops)
    .replaceAll("shop.example.com", "localhost")
    .replace("listen 443 ssl;", `listen 127.0.0.1:${ports.https} ssl;`)
    .replace("listen 80;", `listen 127.0.0.1:${ports.http};`)
    .replace("/etc/letsencrypt/live/localhost/fullchain.pem", cert)
    .replace("/etc/letsencrypt/live/localhost/privkey.pem", key);
  fs.writeFileSync(path.join(dir, "tarqel.conf"), conf);
  // nginx's workers may run as another user than the master: their temporary files need a place.
  fs.chmodSync(dir, 0o755);
  const temp = path.join(dir, "temp");
  fs.mkdirSync(temp, { mode: 0o777 });
  fs.chmodSync(temp, 0o777);
  const errorLog = path.join(dir, "error.log");
  fs.writeFileSync(
    path.join(dir, "nginx.conf"),
    `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${errorLog} warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  include ${dir}/tarqel.conf;
}
`,
  );
  const child = spawn(NGINX_BINARY, ["-p", dir, "-c", path.join(dir, "nginx.conf"), "-e", errorLog], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let said = "";
  child.stderr?.on("data", (chunk) => {
    said += chunk;
  });
  const url = `https://localhost:${ports.https}`;
  const stop = () => {
    if (child.exitCode === null) child.kill("SIGTERM");
  };
  for (const deadline = Date.now() + 10_000; ; ) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${said}`);
    if ((await fetch(`${url}/healthz`).catch(() => null))?.ok) return { child, url, errorLog, stop };
    if (Date.now() > deadline) {
      stop();
      throw new Error(`nginx did not start: ${said}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
