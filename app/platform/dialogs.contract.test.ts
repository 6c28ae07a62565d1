/*
 * Runs the same expectations over the browser, native and fake dialogs, so that code written for
 * one can use the others. Each setup pairs its dialogs with an automatic person, who draws confirm
 * answers from a list and notes the texts as they come up. The tests raise dialogs through the
 * common interface and compare the notes with the order of raising.
 */
import { Dialog } from "@capacitor/dialog";
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserDialogs, fakeDialogs, type Dialogs } from "./dialogs";
import { capacitorDialogs } from "./dialogs-native";

/**
 * Dialogs whose person dismisses each alert as it comes up and answers each confirm with the next of
 * `answers` (the button's number); `shown` gives the texts in the order they came up.
 */
type Answered = (answers: Array<1 | 2>) => { dialogs: Dialogs; shown: () => string[] };

const observers: MutationObserver[] = [];

const browser: Answered = (answers) => {
  const shown: string[] = [];
  const answer = () => {
    const dialog = document.querySelector("dialog.dialogo");
    if (!dialog) return;
    shown.push(dialog.querySelector(".dialogo-testo")?.textContent ?? "");
    const buttons = dialog.querySelectorAll("button");
    // Only a two-button dialog uses up an answer: an answer of 2 clicks index 2 - 1 = 1, the
    // second button. An alert's one button is index 0 and leaves the list alone.
    buttons[buttons.length === 2 ? (answers.shift() ?? 1) - 1 : 0]?.click();
  };
  // The dialog joins the body before its buttons are made, but in the same synchronous run; the
  // observer reports after that run, when there is a button to click. A removal is reported too,
  // hence the check for no dialog.
  const observer = new MutationObserver(() => queueMicrotask(answer));
  observer.observe(document.body, { childList: true });
  observers.push(observer);
  return { dialogs: browserDialogs(), shown: () => shown };
};

// The plugin's web implementation shows the browser's own alert and confirm.
const native: Answered = (answers) => {
  const shown: string[] = [];
  vi.stubGlobal("alert", (text: string) => void shown.push(text));
  vi.stubGlobal("confirm", (text: string) => {
    shown.push(text);
    return answers.shift() !== 2;
  });
  return { dialogs: capacitorDialogs(Dialog), shown: () => shown };
};

const fake: Answered = (answers) => {
  const { dialogs, shown } = fakeDialogs(() => answers.shift() ?? 1);
  return { dialogs, shown: () => shown.map((dialog) => dialog.text) };
};

afterEach(() => {
  // An observer left connected would go on clicking the next test's dialogs, with its own used-up
  // answers.
  observers.splice(0).forEach((observer) => observer.disconnect());
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe.each([
  ["browser", browser],
  ["native, on the dialog plugin's web implementation", native],
  ["fake", fake],
] as const)("the %s dialogs", (_name, open) => {
  it("hold a plain alert's caller until it is dismissed", async () => {
    const { dialogs, shown } = open([]);
    await dialogs.alert("Error servidor. Pedido no válido.");
    expect(shown()).toEqual(["Error servidor. Pedido no válido."]);
  });

  it.each([1, 2] as const)(
    "show dialogs raised together in their order, and tell a confirm's button %s",
    async (button) => {
      const { dialogs, shown } = open([button]);
      // None of the three calls waits for the one before, so the order noted comes from the
      // dialogs and not from the test's pace.
      const answered = new Promise((resolve) =>
        dialogs.confirm("¿Eliminar el pedido?", "Tus pedidos", ["Sí", "No"], resolve),
      );
      const first = dialogs.titled("¡Código QR adquirido!", "Envía código QR");
      const last = dialogs.titled("QR no válido", "Lectura código QR", "Vale");
      expect(await answered).toBe(button);
      await Promise.all([first, last]);
      expect(shown()).toEqual(["¿Eliminar el pedido?", "¡Código QR adquirido!", "QR no válido"]);
    },
  );
});
