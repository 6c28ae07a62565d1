/*
 * Holds the browser's picker and the native picker, run on the camera plugin's web implementation,
 * to the same behaviour. Both open a file input in the document, so the tests play the person by
 * finding that input, giving it files and sending its event. Every test starts `pick` without
 * waiting, acts on the chooser, and then awaits the answer.
 */
import { resolveObjectURL } from "node:buffer";
import { Camera } from "@capacitor/camera";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDialogs } from "./dialogs";
import { memoryPhotos } from "./kept-photos";
import { browserPicker, type PhotoPicker, type PickOptions } from "./picker";
import { capacitorPicker } from "./picker-native";
import type { Dialogs } from "./dialogs";
import type { KeptPhotos } from "./kept-photos";

const OPTIONS: PickOptions = {
  max: 3,
  title: "Selecciona las fotos",
  confirmLabel: "Imprimir",
  tooManyMessage: "Puede seleccionar hasta 3 fotos",
};

const photo = (name: string) => new File([name], `${name}.jpg`, { type: "image/jpeg" });

/** The person's side of the file chooser both pickers open: choose these files, or close it. */
async function chooser(): Promise<HTMLInputElement> {
  // The input may appear some time after `pick` is called, so this looks again after each timer
  // turn, which lets pending promises run. If no input ever appears, it loops until the test times
  // out.
  for (;;) {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (input) return input;
    await new Promise((resolve) => window.setTimeout(resolve, 0));
  }
}
async function choose(files: File[]): Promise<void> {
  const input = await chooser();
  // An input's own `files` setter takes a FileList and not an array, so an own property is laid
  // over it. The pickers then read the array from there.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}
async function close(): Promise<void> {
  (await chooser()).dispatchEvent(new Event("cancel"));
}

// The fake picker answers whatever its test scripts, so it has no file chooser to be held to.
const IMPLEMENTATIONS: Array<[string, (dialogs: Dialogs, photos: KeptPhotos) => PhotoPicker]> = [
  ["browser", browserPicker],
  [
    "native, on the camera plugin's web implementation",
    (dialogs, photos) => capacitorPicker(dialogs, photos, Camera),
  ],
];

// This test environment's fetch cannot read blob addresses, which the phone's web view reads.
beforeEach(() =>
  vi.stubGlobal(
    "fetch",
    async (address: string) => new Response(await resolveObjectURL(address)?.arrayBuffer()),
  ),
);

// Emptying the body matters as much as restoring `fetch`: an input left behind would be the first
// one `chooser` finds in the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe.each(IMPLEMENTATIONS)("the %s photo picker", (_name, make) => {
  // With `max` 3, three names are still within the limit and tell nothing; the fourth is dropped
  // and brings the message once.
  it.each([
    [["uno"], []],
    [["uno", "dos", "tres"], []],
    [["uno", "dos", "tres", "cuatro"], ["Puede seleccionar hasta 3 fotos"]],
  ])("keeps the first photos of %j, in order, and tells %j", async (names, told) => {
    const { dialogs, shown } = fakeDialogs();
    const { photos, files } = memoryPhotos();
    // Awaiting here would hang, since the answer comes after the chooser has received its event.
    const picked = make(dialogs, photos).pick(OPTIONS);
    await choose(names.map(photo));
    const result = await picked;
    expect(result.kind).toBe("photos");
    const sources = result.kind === "photos" ? result.sources : [];
    // Sources are looked up among the kept files and compared by content, which is the file's
    // name. A source that was not kept stands as its own address, so the comparison fails and
    // shows it.
    const texts = await Promise.all(
      sources.map(async (source) => (await files.get(source)?.text()) ?? source),
    );
    expect(texts).toEqual(names.slice(0, 3));
    expect(shown.map((dialog) => dialog.text)).toEqual(told);
  });

  it("answers a failure when the person closes the chooser", async () => {
    const picked = make(fakeDialogs().dialogs, memoryPhotos().photos).pick(OPTIONS);
    await close();
    // Just the kind is compared, so each implementation may word its failure in its own way.
    expect((await picked).kind).toBe("error");
  });
});
