import { promises as fs } from 'node:fs';
import path from 'node:path';

const FONT_TYPES: Record<string, string> = {
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * Names the build's scripts and every font it ships in its index.html as preloads: the browser
 * fetches the fonts with the script instead of after it has run and asked for them (text waits
 * for the fonts), and the script, though deferred, first.
 */
export async function addPreloads(directory: string): Promise<void> {
  const index = path.join(directory, 'index.html');
  const entries = await fs.readdir(directory, { withFileTypes: true, recursive: true });
  const address = (entry: { parentPath: string; name: string }) =>
    encodeURI('/' + path.relative(directory, path.join(entry.parentPath, entry.name)));
  const files = entries.filter((entry) => entry.isFile());
  const scripts = files
    .filter((entry) => entry.name.endsWith('.js'))
    .map((entry) => `<link rel="preload" href="${address(entry)}" as="script">`);
  const fonts = files
    .filter((entry) => FONT_TYPES[path.extname(entry.name).toLowerCase()])
    // Fonts are fetched in CORS mode: without crossorigin the preload would not be reused.
    .map(
      (entry) =>
        `<link rel="preload" href="${address(entry)}" as="font" ` +
        `type="${FONT_TYPES[path.extname(entry.name).toLowerCase()]}" crossorigin>`,
    );
  const links = [...scripts.sort(), ...fonts.sort()];
  if (links.length === 0) return;
  const html = await fs.readFile(index, 'utf8');
  if (!html.includes('</head>')) {
    throw new Error(`${index} has no </head> to add the preloads to.`);
  }
  await fs.writeFile(index, html.replace('</head>', `${links.join('\n')}\n</head>`));
}
