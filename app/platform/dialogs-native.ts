import { Dialog, type DialogPlugin } from "@capacitor/dialog";
import { DEFAULT_BUTTON, type Dialogs } from "./dialogs";

/**
 * The phone's own alerts, shown one after another in the order they were raised, as the browser's
 * are: the phone would stack them with the last raised on top. A confirm's first button is its
 * positive one.
 */
export function capacitorDialogs(plugin: DialogPlugin = Dialog): Dialogs {
  let queue: Promise<unknown> = Promise.resolve();
  function show<T>(dialog: () => Promise<T>): Promise<T> {
    const turn = queue.then(dialog);
    queue = turn.catch(() => undefined);
    return turn;
  }
  return {
    alert: (text) => show(() => plugin.alert({ message: text, buttonTitle: DEFAULT_BUTTON })),
    titled: (text, title, button = DEFAULT_BUTTON) =>
      show(() => plugin.alert({ title, message: text, buttonTitle: button })),
    confirm(text, title, [first, second], onAnswer) {
      void show(() =>
        plugin.confirm({ title, message: text, okButtonTitle: first, cancelButtonTitle: second }),
      ).then(({ value }) => onAnswer(value ? 1 : 2));
    },
  };
}
