// The form filler: injected by the app into the payment form page, which runs apart from the app.
import { loadSettings } from "../core/settings";
import { browserHttp } from "../platform/http";
import { browserTimers } from "../platform/timers";
import { submitForm } from "./form-filler";

const settingsUrl = new URL("../settings.json", document.baseURI).href;
const loaded = await loadSettings(browserHttp(), settingsUrl, window.location.origin).then(
  () => true,
  () => false,
);
// Without settings there is nowhere to post to: the app gives the checkout up once its time is over.
if (loaded)
  submitForm({
    form: document.querySelector("form"),
    address: window.location.href,
    timers: browserTimers(),
  });
