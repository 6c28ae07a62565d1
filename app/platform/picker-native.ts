import { Camera, MediaTypeSelection, type CameraPlugin } from "@capacitor/camera";
import type { Dialogs } from "./dialogs";
import type { KeptPhotos } from "./kept-photos";
import type { PhotoPicker } from "./picker";

const messageOf = (error: unknown) =>
  error instanceof Error
    ? error.message
    : typeof error === "string"
      ? error
      : "No se han podido elegir fotos";

/**
 * The phone's gallery picker, limited to `max` photos where the system allows a limit; the settings of
 * pickers that scale and re-encode (iOS) are handed on. Each photo comes back as an address inside the
 * app, and is kept by the app, as the browser's picker keeps its files.
 */
export function capacitorPicker(
  dialogs: Dialogs,
  photos: KeptPhotos,
  camera: CameraPlugin = Camera,
): PhotoPicker {
  return {
    async pick(options) {
      let addresses: string[];
      try {
        const { results } = await camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: true,
          limit: options.max,
          correctOrientation: true,
          ...(options.maxSide === undefined
            ? {}
            : { targetWidth: options.maxSide, targetHeight: options.maxSide }),
          ...(options.quality === undefined ? {} : { quality: options.quality }),
          webUseInput: true,
        });
        addresses = results.flatMap((result) => (result.webPath ? [result.webPath] : []));
      } catch (error) {
        return { kind: "error", message: messageOf(error) };
      }
      const chosen = addresses.slice(0, options.max);
      const sources = await Promise.all(chosen.map(async (address) => (await fetch(address)).blob()))
        .then((files) => photos.keep(files))
        .catch(() => chosen);
      if (addresses.length > options.max) await dialogs.alert(options.tooManyMessage);
      return { kind: "photos", sources };
    },
  };
}
