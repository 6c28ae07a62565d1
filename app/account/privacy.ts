// Screen `privacy`: the terms of use and the privacy policy.
import { html } from "lit-html";
import { linkTo, type ScreenDefinition } from "../core/shell";
import { headingStrip } from "../core/ui";

/**
 * Shows the terms of use and the privacy policy as one fixed Spanish text, followed by a link back
 * to the start screen. Opening it reads no store, setting or service reply, so it needs neither an
 * account nor an order. Its sentences describe what other screens do with photos, passwords and
 * consent, which makes it depend on their behaviour although no code connects them.
 */
export const privacy: ScreenDefinition = {
  page: "privacy",
  title: "Privacidad",
  // Draws once and registers nothing that would need stopping when the user leaves. The text is
  // part of the template, so a new wording reaches users only with a new build of the app. There
  // is no record here of whether the user has read or accepted anything; opening the page has no
  // effect beyond showing it.
  open(screen) {
    // Section numbers 1 to 5 of the policy are typed into the paragraphs, while the list items get
    // theirs from the browser, so a section inserted in the middle means renumbering the later
    // ones by hand. Two passages lean on other screens: the enquiries sentence sends readers to
    // «Información», whose page holds the feedback link, and the commercial mail item promises
    // that consent comes from a switch at registration, which the registration code sends as "1"
    // or "0". Change those screens and this text together.
    screen.render(
      html`${headingStrip("Privacidad")}
        <article class="testo-statico">
          <h2>Condiciones de uso de la APP Kavrilo</h2>
          <p>
            La APP Kavrilo permite elegir fotos del teléfono, preparar un pedido de impresión en 10x15 cm,
            pagarlo y recogerlo impreso en un fotomatón Kavrilo. Al usarla aceptas estas condiciones.
          </p>
          <ol>
            <li>
              Debes ser mayor de 14 años. Si eres menor de edad, usa la APP con el permiso de tus padres o
              tutores.
            </li>
            <li>
              Solo puedes enviar fotos sobre las que tengas derechos y que no vulneren los derechos de otras
              personas (imagen, intimidad, propiedad intelectual) ni la ley. Nos reservamos el derecho de no
              imprimir contenidos ilícitos.
            </li>
            <li>
              Los precios se muestran antes del pago, en euros e impuestos incluidos. Un pedido pagado y no
              impreso por un fallo del fotomatón da derecho a reimprimirlo o a la devolución del importe.
            </li>
            <li>
              Los créditos de tu cuenta solo se pueden usar para pagar pedidos en Kavrilo y no se pueden
              cambiar por dinero.
            </li>
            <li>
              Podemos actualizar la APP y estas condiciones; te avisaremos de los cambios importantes dentro
              de la APP.
            </li>
          </ol>

          <h2>Política de Privacidad y Protección de Datos Personales</h2>
          <p>
            <b>Responsable.</b> Kavrilo, servicio de impresión en fotomatón. Puedes escribirnos desde la
            sección «Información» de la APP para cualquier consulta sobre tus datos.
          </p>
          <p><b>1. Qué datos tratamos y para qué</b></p>
          <ol type="a">
            <li>
              <b>Identificador del teléfono y pedidos.</b> Un código de usuario generado al azar, las fotos
              que envías, sus miniaturas y el estado de tus pedidos, para imprimirlos, cobrarlos y mostrarte
              su estado. Base legal: la ejecución del servicio que nos pides.
            </li>
            <li>
              <b>Datos de cuenta.</b> Nombre, apellidos, correo electrónico y contraseña, si creas una cuenta,
              para recuperar tus pedidos en otro teléfono y gestionar tus créditos. Base legal: el contrato.
            </li>
            <li>
              <b>Pagos.</b> El pago en línea lo procesa la pasarela de pago; nosotros solo recibimos la
              confirmación y el importe, nunca los datos de tu tarjeta.
            </li>
            <li>
              <b>Comunicaciones comerciales.</b> Solo si lo aceptas expresamente al registrarte (interruptor
              de promociones), usaremos tu correo electrónico para enviarte noticias, descuentos y promociones
              de Kavrilo. Puedes retirar este consentimiento en cualquier momento, sin que afecte al servicio,
              escribiéndonos o desde el enlace de baja de cada correo. Base legal: tu consentimiento.
            </li>
            <li>
              <b>Comentarios.</b> Los comentarios que nos envías, con tu código de usuario y, si tienes una
              cuenta, el correo electrónico de la cuenta, para responderte y mejorar la APP.
            </li>
          </ol>
          <p>
            <b>2. Conservación.</b> Las fotos impresas se conservan el tiempo necesario para atender
            reclamaciones sobre el pedido; los datos de cuenta, mientras la cuenta exista. Al eliminar la
            cuenta desde «Tu cuenta» se borran tus datos, tus pedidos y tus fotos.
          </p>
          <p>
            <b>3. Destinatarios.</b> No cedemos tus datos a terceros salvo obligación legal y a los
            proveedores que nos prestan el servicio (alojamiento, pagos, envío de correo), con los que tenemos
            contratos de encargo de tratamiento.
          </p>
          <p>
            <b>4. Tus derechos.</b> Puedes acceder, rectificar y suprimir tus datos, oponerte a su
            tratamiento, limitarlo y pedir su portabilidad. También puedes reclamar ante la Agencia Española
            de Protección de Datos.
          </p>
          <p>
            <b>5. Seguridad.</b> Tu contraseña se guarda en el almacén protegido del teléfono y en nuestro
            servicio solo como resumen cifrado; las comunicaciones con el servicio van cifradas.
          </p>
        </article>
        <a class="bottone enlace-bottone" href="#index" @click=${linkTo("index")}>Volver al inicio</a>`,
    );
  },
};
