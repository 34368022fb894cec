import { readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Formats that are compressed already, and the settings, which the host serves per request. */
const SKIP = /\.(png|ico|jpe?g|webp|br|gz)$|(^|\/)\.env$/;

/** The compressed siblings a file of the build gets: `app.js.br` and `app.js.gz`. */
export const ENCODINGS = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

/** Whether a file of the build is a compressed sibling, not a file of the app. */
export const isCompressedSibling = (file: string) => ENCODINGS.some((e) => file.endsWith(e.suffix));

/** Every file under `dir`, as paths relative to it with "/" between the folders. */
export async function listFiles(dir: string, rel = ""): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await listFiles(dir, r)));
    else out.push(r);
  }
  return out;
}

/**
 * Writes a brotli and a gzip copy beside every file of the build in `dir` that they make smaller,
 * with the source's modification time, so that the host can tell a copy made for a file that has
 * since changed.
 */
export async function precompress(dir: string): Promise<void> {
  await Promise.all(
    (await listFiles(dir))
      .map((f) => path.join(dir, f))
      .filter((f) => !SKIP.test(f))
      .map(async (file) => {
        const body = await readFile(file);
        const { mtime } = await stat(file);
        const copies = [
          await brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
          await gz(body, { level: 9 }),
        ];
        for (const [i, { suffix }] of ENCODINGS.entries()) {
          const copy = copies[i]!;
          if (copy.length >= body.length) continue;
          await writeFile(file + suffix, copy);
          await utimes(file + suffix, mtime, mtime);
        }
      }),
  );
}
