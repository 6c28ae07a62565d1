/*
 * Checks what the native picker sends to the camera plugin's gallery call and what it answers when
 * that call rejects. Each test passes its own small plugin object as the third argument, holding
 * just the method the picker calls, so no phone is needed. Settings go in through `pick`, and the
 * test looks either at the recorded call or at the answer.
 */
import { MediaTypeSelection, type CameraPlugin } from "@capacitor/camera";
import { describe, expect, it, vi } from "vitest";
import { fakeDialogs } from "./dialogs";
import { memoryPhotos } from "./kept-photos";
import { capacitorPicker } from "./picker-native";

const ASKED = { max: 3, title: "Selecciona las fotos", confirmLabel: "Imprimir", tooManyMessage: "…" };

describe("the native photo picker's settings", () => {
  it.each([
    ["another platform", {}, {}],
    ["iOS", { maxSide: 2152, quality: 80 }, { targetWidth: 2152, targetHeight: 2152, quality: 80 }],
  ])("on %s asks the gallery for at most 3 photos, upright, with %j", async (_platform, extra, expected) => {
    // An empty result list leaves no address to fetch, so this test needs no replacement for
    // `fetch`.
    const chooseFromGallery = vi.fn(async () => ({ results: [] }));
    const camera = { chooseFromGallery } as unknown as CameraPlugin;
    await capacitorPicker(fakeDialogs().dialogs, memoryPhotos().photos, camera).pick({ ...ASKED, ...extra });
    expect(chooseFromGallery).toHaveBeenCalledWith({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: true,
      limit: 3,
      correctOrientation: true,
      webUseInput: true,
      ...expected,
    });
  });

  it("hands on the gallery's failure text", async () => {
    const camera = {
      chooseFromGallery: async () => Promise.reject(new Error("User cancelled photos app")),
    } as unknown as CameraPlugin;
    // The rejection must come back as a resolved answer of kind "error", because callers of `pick`
    // read the kind and are not expected to catch.
    expect(await capacitorPicker(fakeDialogs().dialogs, memoryPhotos().photos, camera).pick(ASKED)).toEqual({
      kind: "error",
      message: "User cancelled photos app",
    });
  });
});
