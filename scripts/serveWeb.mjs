// Serves the exported web build, answering unknown paths with index.html so deep links work.
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

/**
 * `rewrite` ({ from, to }) replaces a text in the served scripts; the browser tests use it to
 * point one build at servers on different ports.
 */
export function serveWeb(dir, port = 0, host = "127.0.0.1", rewrite = null) {
  const root = resolve(dir);
  // The bundle is over a megabyte: rewrite each script once, not on every page load.
  const rewritten = new Map();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    // normalize + prefix check keeps requests inside the build folder.
    let file = normalize(join(root, decodeURIComponent(url.pathname)));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, "index.html");
    const type = TYPES[extname(file)] ?? "application/octet-stream";
    if (rewrite && extname(file) === ".js") {
      const key = `${file}\0${rewrite.to}`;
      let text = rewritten.get(key);
      if (text === undefined) {
        text = readFileSync(file, "utf8").split(rewrite.from).join(rewrite.to);
        rewritten.set(key, text);
      }
      res.writeHead(200, { "Content-Type": type }).end(text);
      return;
    }
    res.writeHead(200, { "Content-Type": type });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolvePromise) => {
    server.listen(port, host, () => {
      const address = server.address();
      resolvePromise({ server, url: `http://${host}:${address.port}` });
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? "dist";
  const port = Number(process.argv[3] ?? 8081);
  serveWeb(dir, port).then(({ url }) => console.log(`Serving ${dir} at ${url}`));
}
