// /ca: how to install the server's local certificate authority on an Android phone, with the
// certificate itself at /ca.crt. Both are served over plain http too: the phone needs them before it
// trusts the https address.

export const CA_CERT_PATH = '/ca.crt';

export function caPageHtml(httpsUrl: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Quarrix — certificado</title><style>
body{background:#000;color:#eee;font-family:system-ui,sans-serif;margin:0;padding:16px;font-size:16px;line-height:1.45}
h1{color:#FF6600;font-size:22px}a{color:#00E5FF}li{margin:6px 0}
.b{display:block;text-align:center;background:#FF6600;color:#fff;text-decoration:none;font-weight:700;padding:14px;border-radius:8px;margin:16px 0}
</style></head><body>
<h1>Instalar el certificado de Quarrix</h1>
<p>Este portátil firma su conexión segura con su propia autoridad. Instálala una vez en el teléfono y Chrome confiará en él sin avisos (hacen falta para el GPS, el micrófono y la app instalada).</p>
<a class="b" href="${CA_CERT_PATH}" download="quarrix-ca.crt">Descargar el certificado</a>
<ol>
<li>Pulsa «Descargar el certificado».</li>
<li>Abre Ajustes → Seguridad y privacidad → Más ajustes de seguridad → Cifrado y credenciales → Instalar un certificado → Certificado de CA (el nombre de los menús cambia con cada fabricante; busca «certificado» en Ajustes).</li>
<li>Acepta el aviso, elige el fichero <b>quarrix-ca.crt</b> descargado y confirma con el bloqueo de pantalla.</li>
<li>Cierra Chrome del todo y abre <a href="${httpsUrl}">${httpsUrl}</a>.</li>
</ol>
<p>Para quitarlo: Cifrado y credenciales → Credenciales de confianza → Usuario.</p>
</body></html>`;
}
