// Redraws the phone shell's launcher icons and splash pictures from the logo, each at the size and under
// the name the Android and iOS projects give it, so the native projects follow the logo as the web
// app's icons do.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import sharp, { type OverlayOptions } from "sharp";
import { drawMark, ICON_BACKGROUND } from "./app-icons";

const FOLDERS = [
  "shell/android/app/src/main/res",
  "shell/ios/App/App/Assets.xcassets/AppIcon.appiconset",
  "shell/ios/App/App/Assets.xcassets/Splash.imageset",
];

/** Share of the picture's shorter side the mark covers, by kind of picture. */
const MARK_SHARE = {
  icon: 0.78,
  // Android crops an adaptive icon's foreground to the middle two thirds, and to a circle at worst.
  foreground: 0.45,
  splash: 0.25,
};

type Kind = keyof typeof MARK_SHARE;

function kindOf(file: string): Kind {
  const name = basename(file);
  if (name.startsWith("ic_launcher_foreground")) return "foreground";
  if (name.startsWith("splash")) return "splash";
  return "icon";
}

async function redraw(logo: Buffer, file: string): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(file).metadata();
  const kind = kindOf(file);
  const side = Math.round(Math.min(width, height) * MARK_SHARE[kind]);
  const mark = await drawMark(logo, side);
  const ground = kind === "foreground" ? { r: 0, g: 0, b: 0, alpha: 0 } : ICON_BACKGROUND;
  const layers: OverlayOptions[] = [
    { input: mark, left: Math.round((width - side) / 2), top: Math.round((height - side) / 2) },
  ];
  // The round launcher icon of older Androids is a disc of its own.
  if (basename(file).startsWith("ic_launcher_round")) {
    const r = width / 2;
    const disc = `<svg width="${width}" height="${height}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`;
    layers.push({ input: Buffer.from(disc), blend: "dest-in" });
  }
  return sharp({ create: { width, height, channels: 4, background: ground } })
    .composite(layers)
    .png()
    .toBuffer();
}

const logo = await readFile("app/assets/img/logo.svg");
for (const folder of FOLDERS) {
  const files = (await readdir(folder, { recursive: true })).filter((file) => file.endsWith(".png"));
  for (const file of files) await writeFile(join(folder, file), await redraw(logo, join(folder, file)));
}
