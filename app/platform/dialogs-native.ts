import { Dialog, type DialogPlugin } from "@capacitor/dialog";
import { DEFAULT_BUTTON, type Dialogs } from "./dialogs";

/**
 * The phone's own alerts, shown one after another in the order they were raised, as the browser's
 * are: the phone would stack them with the last raised on top. A confirm's first button is its
 * positive one. An alert the phone could not show counts as dismissed and a confirm as answered with
 * its second button, so that no caller waits for an answer that will never come.
 */
export function capacitorDialogs(plugin: DialogPlugin = Dialog): Dialogs {
  let queue: Promise<unknown> = Promise.resolve();
  function show<T>(dialog: () => Promise<T>, unanswered: T): Promise<T> {
    const turn = queue.then(dialog).catch((error: unknown) => {
      console.error(error);
      return unanswered;
    });
    queue = turn;
    return turn;
  }
  return {
    alert: (text) => show(() => plugin.alert({ message: text, buttonTitle: DEFAULT_BUTTON }), undefined),
    titled: (text, title, button = DEFAULT_BUTTON) =>
      show(() => plugin.alert({ title, message: text, buttonTitle: button }), undefined),
    confirm(text, title, [first, second], onAnswer) {
      void show(
        () => plugin.confirm({ title, message: text, okButtonTitle: first, cancelButtonTitle: second }),
        { value: false },
      ).then(({ value }) => onAnswer(value ? 1 : 2));
    },
  };
}
