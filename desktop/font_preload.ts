import { promises as fs } from 'node:fs';
import path from 'node:path';

const FONT_TYPES: Record<string, string> = {
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * Names every font the build ships in its index.html as a preload, so the browser fetches them
 * with the script instead of after it has run and asked for them: text waits for the fonts.
 */
export async function preloadFonts(directory: string): Promise<void> {
  const index = path.join(directory, 'index.html');
  const entries = await fs.readdir(directory, { withFileTypes: true, recursive: true });
  const links = entries
    .filter((entry) => entry.isFile() && FONT_TYPES[path.extname(entry.name).toLowerCase()])
    .map((entry) => {
      const address = '/' + path.relative(directory, path.join(entry.parentPath, entry.name));
      const type = FONT_TYPES[path.extname(entry.name).toLowerCase()];
      // Fonts are fetched in CORS mode: without crossorigin the preload would not be reused.
      return `<link rel="preload" href="${encodeURI(address)}" as="font" type="${type}" crossorigin>`;
    })
    .sort();
  if (links.length === 0) return;
  const html = await fs.readFile(index, 'utf8');
  if (!html.includes('</head>'))
    throw new Error(`${index} has no </head> to add the font preloads to.`);
  await fs.writeFile(index, html.replace('</head>', `${links.join('\n')}\n</head>`));
}
