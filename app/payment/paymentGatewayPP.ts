// The form filler: injected by the app into the payment form page, which runs apart from the app.
import { loadSettings } from "../core/settings";
import { browserHttp } from "../platform/http";
import { browserTimers } from "../platform/timers";
import { submitForm } from "./form-filler";

await loadSettings(browserHttp(), new URL("../settings.json", document.baseURI).href, window.location.origin);
submitForm({ form: document.querySelector("form"), address: window.location.href, timers: browserTimers() });
