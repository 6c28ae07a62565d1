/*
 * Runs the version check for service versions 5.1 and 10.
 */
import { versionAlertJourneys } from "./support/version-alert";

versionAlertJourneys(1);
