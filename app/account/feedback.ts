// Screen `feedback`: a free comment to the print service.
import { html } from "lit-html";
import { platform } from "../platform";
import { KEY } from "../core/keys";
import { serverRequest } from "../core/server";
import { titledAlert } from "../core/flow";
import { go, type ScreenDefinition } from "../core/shell";
import { consentPending } from "../core/consent";
import { headingStrip, onSubmit } from "../core/ui";
import { readUser } from "../core/user";

const TITLE = "Comentarios";

/** Sends the comment as typed; on a refusal or a failure the screen and the comment stay. */
export async function feedback(form: HTMLFormElement): Promise<void> {
  const id = readUser();
  if (!id) return;
  // namedItem can also give null or a list of fields; anything but a textarea sends an empty
  // `msg`.
  const message = form.elements.namedItem("feedback");
  // The stored e-mail goes lower-cased, or empty when there is none; the comment goes untrimmed.
  const reply = await serverRequest({
    path: "/trelvane/reviews.php",
    fields: [
      ["email", (platform().store.get(KEY.email) ?? "").toLowerCase()],
      ["msg", message instanceof HTMLTextAreaElement ? message.value : ""],
      ["id_utente", id],
    ],
    timeout: 15_000,
    report: { kind: "timeoutAlert", title: TITLE },
  });
  // serverRequest has already told the user under the same title, so nothing is drawn again and
  // the typed text stays for another try.
  if (reply === null) return;
  // Only the exact word counts: "Sent" or an empty reply takes the refusal branch, which stays on
  // this screen.
  if (reply === "sent") {
    titledAlert("¡Comentarios enviados!", TITLE, "OK");
    go("index");
  } else {
    titledAlert(
      "¡Lo lamentamos! No se han podido enviar los comentarios. Inténtalo de nuevo más tarde.",
      TITLE,
      "OK",
    );
  }
}

export const feedbackScreen: ScreenDefinition = {
  page: "feedback",
  title: TITLE,
  open(screen) {
    // While consent is pending the gate fills the screen; once accepted it leads to `account`, not
    // back here.
    if (consentPending(screen)) return;
    screen.render(
      html`${headingStrip(TITLE, "Cuéntanos qué te parece Kavrilo y cómo podemos mejorarla.")}
        <form id="form1" name="form1" class="modulo" @submit=${onSubmit(feedback)}>
          <label for="feedback">Tu comentario</label>
          <textarea id="feedback" name="feedback" rows="8" maxlength="5000"></textarea>
          <button type="submit" class="bottone">Enviar comentario</button>
        </form>`,
    );
  },
};
