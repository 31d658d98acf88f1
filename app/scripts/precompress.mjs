// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of a web build,
// for the server to send by the browser's Accept-Encoding.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Images and WOFF2 fonts are compressed already.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|xml|ico|ttf|otf|wasm|webmanifest)$/i;

export async function precompress(dir) {
  const files = fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
  // A copy left from an earlier build could stand for a file that has changed since.
  for (const file of files.filter((f) => /\.(br|gz)$/.test(f))) fs.rmSync(file);

  const totals = { files: 0, plain: 0, br: 0, gz: 0 };
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.test(file))
      .map(async (file) => {
        const plain = fs.readFileSync(file);
        const font = /\.(ttf|otf)$/i.test(file);
        const [br, gz] = await Promise.all([
          brotli(plain, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: font
                ? zlib.constants.BROTLI_MODE_FONT
                : zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
            },
          }),
          gzip(plain, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
        // A copy that saves less than a tenth is not worth a second file (an icon of PNGs).
        const worth = (copy) => copy.length < plain.length * 0.9;
        if (worth(br)) fs.writeFileSync(`${file}.br`, br);
        if (worth(gz)) fs.writeFileSync(`${file}.gz`, gz);
        totals.files++;
        totals.plain += plain.length;
        totals.br += worth(br) ? br.length : plain.length;
        totals.gz += worth(gz) ? gz.length : plain.length;
      }),
  );
  return totals;
}
