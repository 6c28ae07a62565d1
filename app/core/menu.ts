/** The side menu's entries, in their order, and the screen each opens. */
export const MENU_ENTRIES = [
  { id: "selecciona", label: "Selecciona fotos", page: "index", icon: "img/menu_foto.svg" },
  { id: "pedidos", label: "Tus pedidos", page: "listaordini", icon: "img/menu_pedidos.svg" },
  { id: "cuenta", label: "Tu cuenta", page: "account", icon: "img/menu_cuenta.svg" },
  { id: "fotomaton", label: "Busca un fotomatón", page: "cercacabina", icon: "img/menu_mapa.svg" },
  { id: "informacion", label: "Información", page: "info", icon: "img/menu_info.svg" },
  { id: "precios", label: "Precios", page: "promozioni", icon: "img/menu_precios.svg" },
  { id: "privacidad", label: "Privacidad", page: "privacy", icon: "img/menu_privacidad.svg" },
] as const;

export type MenuEntryId = (typeof MENU_ENTRIES)[number]["id"];

/**
 * Header variants: the usual one; a back arrow in place of the menu; the logo alone leading nowhere;
 * the logo alone leading back to the account screen; and none at all.
 */
export type HeaderVariant = "standard" | "back" | "logoOnly" | "logoToAccount" | "none";
