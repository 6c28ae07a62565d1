import { unreachableCheckoutJourney } from "./support/checkout";

// The slowest case, in a file of its own so that it runs beside the others: it waits out the time limit.
unreachableCheckoutJourney("never answers", "https://checkout.example", true);
