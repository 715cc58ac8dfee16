import { GIFTS, giftFile } from './gifts/catalogue.js';
import { encodePng } from './gifts/png.js';
import { ossFile } from './api/records.js';

/** A square PNG of one colour with a lighter disc, enough for a placeholder picture. */
function png(size: number, [r, g, b]: [number, number, number]) {
  const c = size / 2;
  return encodePng(size, size, (x: number, y: number) => {
    const inDisc = (x - c) ** 2 + (y - c * 0.8) ** 2 < (size * 0.22) ** 2
      || ((x - c) ** 2 + (y - size * 1.05) ** 2 < (size * 0.45) ** 2);
    const k = inDisc ? 0.55 : 0;
    return [r + (255 - r) * k, g + (255 - g) * k, b + (255 - b) * k, 255];
  });
}

const AVATAR_SIZE = 128;
const generated = new Map([['/assets/default-avatar.png', png(AVATAR_SIZE, [255, 152, 0])]]);

const TYPES: Record<string, string> = { '.png': 'image/png', '.svga': 'application/octet-stream' };

/**
 * A generated file for this path: the default avatar, or a gift's icon or animation (drawn on first use).
 */
export async function generatedAsset(pathname: string): Promise<{ body: Buffer; type: string } | undefined> {
  const gift = giftFile(pathname);
  const body = generated.get(pathname) ?? (gift && (await gift));
  return body && { body, type: TYPES[pathname.slice(pathname.lastIndexOf('.'))]! };
}

/** Avatar of accounts that never uploaded one; key null so saving it back means "keep". */
export const defaultAvatar = (publicUrl: string | null) => ossFile({
  mimeType: 'image/png', ext: 'png', width: String(AVATAR_SIZE), height: String(AVATAR_SIZE),
  fsize: generated.get('/assets/default-avatar.png')!.length, url: `${publicUrl}/assets/default-avatar.png`,
});

export const giftItems = (publicUrl: string | null) => GIFTS.map((g) => ({
  id: g.id,
  name: g.name,
  icon: `${publicUrl}/assets/gifts/${g.slug}.png`,
  svga: `${publicUrl}/assets/gifts/${g.slug}.svga`,
}));
