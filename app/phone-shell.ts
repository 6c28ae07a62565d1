// The phone shell's composition root: the shell's plugins behind the ports that have one, the web
// platform's own services behind the rest.
import { browserPlatform } from "./platform/browser-platform";
import { startApp } from "./start";

await startApp(browserPlatform());
