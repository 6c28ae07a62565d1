/*
 * Registers the shared accessibility journeys, called here with 1.
 */
import { accessibilityJourneys } from "./support/a11y";

accessibilityJourneys(1);
