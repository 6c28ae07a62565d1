/** A production environment: every app setting changed from its development value, and the addresses production needs. */
export const PRODUCTION_ENV = {
  NODE_ENV: "production",
  SERVICE_BASE: "https://fotos.example",
  MAPS_SCRIPT_URL: "https://maps.googleapis.com/maps/api/js",
  MAPS_API_KEY: "key-1",
  MAPS_SITE: "https://maps.google.com",
  CHECKOUT_SITE: "https://www.pagos.example/cgi-bin/webscr",
  MERCHANT_ACCOUNT: "cobros@fotos.example",
  HOSTED_BUTTON_ID: "BTN-1",
  SUPPORT_PHONE: "910 000 000",
  PUBLIC_BASE: "https://fotos.example",
  SMTP_URL: "smtps://user:pass@mail.example:465",
  TRUST_PROXY: "127.0.0.1",
} as const;
