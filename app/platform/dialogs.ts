/** Native dialogs. */
export interface Dialogs {
  /** Plain text alert; resolves when the user dismisses it, so the caller's flow waits. */
  alert(text: string): Promise<void>;
  /**
   * Alert with a title and one button; it does not hold the caller's flow, which goes on at once. The
   * answer resolves when the user dismisses it, for the rare caller that acts on that.
   */
  titled(text: string, title: string, button?: string): Promise<void>;
  /** Confirm with two buttons; `onAnswer` gets 1 or 2 for the pressed button. Does not hold the flow. */
  confirm(
    text: string,
    title: string,
    buttons: readonly [string, string],
    onAnswer: (button: 1 | 2) => void,
  ): void;
}

/** The label the platform gives a titled alert's button when none is named. */
export const DEFAULT_BUTTON = "OK";

type Shown = { text: string; title?: string; buttons: readonly string[] };

// A count, not crypto.randomUUID: that exists only on secure origins, and a phone may open the app
// over plain HTTP on the local network.
let dialogsShown = 0;

/**
 * Our own dialog elements: modal, each dismissed by one of its buttons. Dialogs raised together are shown
 * one after another in the order they were raised, as the phone's own alerts queue.
 */
export function browserDialogs(host: HTMLElement = document.body): Dialogs {
  let queue: Promise<unknown> = Promise.resolve();
  function show(dialog: Shown): Promise<number> {
    const turn = queue.then(() => display(dialog));
    queue = turn;
    return turn;
  }
  function display({ text, title, buttons }: Shown): Promise<number> {
    dialogsShown += 1;
    const dialog = document.createElement("dialog");
    dialog.className = "dialogo";
    dialog.setAttribute("role", "alertdialog");
    dialog.setAttribute("aria-modal", "true");
    if (title) {
      const heading = dialog.appendChild(document.createElement("h2"));
      heading.className = "dialogo-titolo";
      heading.id = `dialogo-${dialogsShown}`;
      heading.textContent = title;
      dialog.setAttribute("aria-labelledby", heading.id);
    }
    const body = dialog.appendChild(document.createElement("p"));
    body.className = "dialogo-testo";
    body.id = `dialogo-testo-${dialogsShown}`;
    body.textContent = text;
    dialog.setAttribute("aria-describedby", body.id);
    // A plain alert has no title of its own; screen readers still need a name for the dialog.
    if (!title) dialog.setAttribute("aria-label", "Aviso");
    const row = dialog.appendChild(document.createElement("div"));
    row.className = "dialogo-bottoni";
    host.appendChild(dialog);
    return new Promise((resolve) => {
      buttons.forEach((label, index) => {
        const button = row.appendChild(document.createElement("button"));
        button.type = "button";
        button.textContent = label;
        button.addEventListener("click", () => {
          dialog.close();
          dialog.remove();
          resolve(index + 1);
        });
      });
      // Escape would close the dialog without an answer; a native alert cannot be dismissed that way.
      dialog.addEventListener("cancel", (event) => event.preventDefault());
      // The dialog itself takes the focus, so a screen reader reads it whole and no button shows a focus
      // ring before the keyboard is used, whether or not the page was touched before.
      dialog.tabIndex = -1;
      dialog.showModal();
      dialog.focus();
    });
  }
  return {
    alert: async (text) => void (await show({ text, buttons: [DEFAULT_BUTTON] })),
    titled: async (text, title, button = DEFAULT_BUTTON) =>
      void (await show({ text, title, buttons: [button] })),
    confirm(text, title, buttons, onAnswer) {
      void show({ text, title, buttons }).then((n) => onAnswer(n === 1 ? 1 : 2));
    },
  };
}

export interface RecordedDialog {
  kind: "alert" | "titled" | "confirm";
  text: string;
  title?: string;
  buttons: readonly string[];
}

/**
 * Records every dialog for tests. Plain alerts are dismissed at once; confirms are answered with
 * `answerConfirm` (default: button 1).
 */
export function fakeDialogs(answerConfirm: (dialog: RecordedDialog) => 1 | 2 = () => 1) {
  const shown: RecordedDialog[] = [];
  const dialogs: Dialogs = {
    async alert(text) {
      shown.push({ kind: "alert", text, buttons: [DEFAULT_BUTTON] });
    },
    async titled(text, title, button = DEFAULT_BUTTON) {
      shown.push({ kind: "titled", text, title, buttons: [button] });
    },
    confirm(text, title, buttons, onAnswer) {
      const dialog: RecordedDialog = { kind: "confirm", text, title, buttons };
      shown.push(dialog);
      queueMicrotask(() => onAnswer(answerConfirm(dialog)));
    },
  };
  return { dialogs, shown };
}
