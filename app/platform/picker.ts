import type { Dialogs } from "./dialogs";
import type { KeptPhotos } from "./kept-photos";

/** What the photo picker is asked for; each platform's picker uses the settings it knows. */
export interface PickOptions {
  max: number;
  title: string;
  confirmLabel: string;
  /** Shown when the user chooses more than `max`. */
  tooManyMessage: string;
  /** Longest side of a returned photo, for pickers that scale (the iOS one). */
  maxSide?: number;
  /** JPEG quality from 0 to 100, for pickers that re-encode (the iOS one). */
  quality?: number;
}

export type PickResult = { kind: "photos"; sources: string[] } | { kind: "error"; message: string };

/** Photo picker: the user chooses photos; the answer is one source location per photo, in order. */
export interface PhotoPicker {
  pick(options: PickOptions): Promise<PickResult>;
}

/**
 * A file chooser for JPEG photos. The chosen files are kept by the app, so the order being composed
 * survives a reload; where nothing can be kept, each becomes an address that lives as long as the page.
 * Past `max` the first ones chosen are kept, after telling the user.
 */
export function browserPicker(dialogs: Dialogs, photos: KeptPhotos): PhotoPicker {
  return {
    pick(options) {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/jpeg";
      input.multiple = true;
      input.hidden = true;
      input.setAttribute("aria-label", options.title);
      document.body.appendChild(input);
      return new Promise<PickResult>((resolve) => {
        const finish = (result: PickResult) => {
          input.remove();
          resolve(result);
        };
        input.addEventListener("cancel", () => finish({ kind: "error", message: "cancelled" }));
        input.addEventListener("change", async () => {
          const files = Array.from(input.files ?? []);
          const chosen = files.slice(0, options.max);
          const sources = await photos
            .keep(chosen)
            .catch(() => chosen.map((file) => URL.createObjectURL(file)));
          if (files.length > options.max) await dialogs.alert(options.tooManyMessage);
          finish({ kind: "photos", sources });
        });
        input.click();
      });
    },
  };
}

/** A picker for tests that answers what the test scripted, and records the options it was given. */
export function fakePicker(answer: () => PickResult) {
  const asked: PickOptions[] = [];
  const picker: PhotoPicker = {
    pick: async (options) => {
      asked.push(options);
      return answer();
    },
  };
  return { picker, asked };
}
