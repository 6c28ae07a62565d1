import { crashScenarios } from "../../../test/support/crash-scenarios";

// Each scenario and store in a file of its own: its kills take long, and the files run side by side.
crashScenarios.startBesideUploads("an object store");
