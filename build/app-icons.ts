import { readFileSync } from "node:fs";
import sharp from "sharp";
import type { Plugin } from "vite";

interface AppIcon {
  fileName: string;
  size: number;
  /** Share of the icon the logo's mark covers. */
  markShare: number;
}

/** The icons the manifest lists: "any" ones, and a maskable one whose mark stays inside the circle. */
export const MANIFEST_ICONS = [
  { fileName: "icons/icon-192.png", size: 192, markShare: 0.78, purpose: "any" },
  { fileName: "icons/icon-512.png", size: 512, markShare: 0.78, purpose: "any" },
  { fileName: "icons/icon-maskable-512.png", size: 512, markShare: 0.6, purpose: "maskable" },
] as const;

/** iOS reads its home-screen icon from the page, not from the manifest. */
const APPLE_TOUCH_ICON: AppIcon = { fileName: "icons/apple-touch-icon-180.png", size: 180, markShare: 0.78 };

export const ICON_BACKGROUND = "#e4007c";

// The logo's camera mark fills the square at its left (32 x 32 of the 132 x 32 drawing); the word beside
// it would be unreadable at icon size.
const MARK_SIDE = 32;

/** The logo's camera mark alone, `side` pixels square, on a transparent ground. */
export function drawMark(logo: Buffer, side: number): Promise<Buffer> {
  return sharp(logo, { density: (72 * side) / MARK_SIDE })
    .extract({ left: 0, top: 0, width: side, height: side })
    .png()
    .toBuffer();
}

async function drawIcon(logo: Buffer, icon: AppIcon): Promise<Buffer> {
  const side = Math.round(icon.size * icon.markShare);
  const mark = await drawMark(logo, side);
  const offset = Math.round((icon.size - side) / 2);
  return sharp({
    create: { width: icon.size, height: icon.size, channels: 4, background: ICON_BACKGROUND },
  })
    .composite([{ input: mark, left: offset, top: offset }])
    .png()
    .toBuffer();
}

/** Draws the app icons from the logo at build time, so they follow it, and names the iOS one in the page. */
export function appIcons(logoFile: string): Plugin {
  return {
    name: "kavrilo-app-icons",
    apply: "build",
    transformIndexHtml: () => [
      { tag: "link", attrs: { rel: "apple-touch-icon", href: APPLE_TOUCH_ICON.fileName }, injectTo: "head" },
    ],
    async generateBundle() {
      const logo = readFileSync(logoFile);
      for (const icon of [...MANIFEST_ICONS, APPLE_TOUCH_ICON]) {
        this.emitFile({ type: "asset", fileName: icon.fileName, source: await drawIcon(logo, icon) });
      }
    },
  };
}
