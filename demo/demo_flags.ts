/** Small flags of the demo's countries, drawn here: 3:2, simple shapes only. */

const frame = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="40" viewBox="0 0 60 40">${body}</svg>`;

/**
 * Stacks equal horizontal bands, the first colour on top, so that together they fill the 40 units
 * of height.
 */
const stripes = (colours: readonly string[]) =>
  frame(
    colours
      .map((colour, i, all) => {
        // Three colours give bands about 13.33 high, at y 0, 13.33 and 26.67.
        const height = 40 / all.length;
        return `<rect x="0" y="${i * height}" width="60" height="${height}" fill="${colour}"/>`;
      })
      .join(''),
  );

/**
 * Each key is both a catalogue entry's `flag` and the name in `/flags/<key>.svg`. The API's route
 * takes lowercase letters only, so a key with a digit or hyphen would get a 404.
 */
export const DEMO_FLAGS: Readonly<Record<string, string>> = {
  de: stripes(['#000000', '#DD0000', '#FFCE00']),
  nl: stripes(['#AE1C28', '#FFFFFF', '#21468B']),
  jp: frame(
    '<rect width="60" height="40" fill="#FFFFFF"/><circle cx="30" cy="20" r="12" fill="#BC002D"/>',
  ),
  se: frame(
    '<rect width="60" height="40" fill="#006AA7"/>' +
      '<rect x="18" y="0" width="7" height="40" fill="#FECC00"/>' +
      '<rect x="0" y="16.5" width="60" height="7" fill="#FECC00"/>',
  ),
  // No country: a neutral globe.
  unknown: frame(
    '<rect width="60" height="40" fill="#3A3F4B"/>' +
      '<g fill="none" stroke="#C9CED8" stroke-width="1.6">' +
      '<circle cx="30" cy="20" r="13"/><ellipse cx="30" cy="20" rx="6" ry="13"/>' +
      '<path d="M17 20h26M19.5 13h21M19.5 27h21"/></g>',
  ),
};
