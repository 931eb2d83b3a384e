// The operator dashboard: signs in, edits the videos and products the app shows, sends a push,
// and shows the outbox. Talks only to ./api/ on this server; every change carries the session's token.

const TEXTS = {
  pt: {
    title: 'Velmo — painel do operador',
    logout: 'Sair',
    noAccountTitle: 'Ainda não há conta de operador',
    noAccountText:
      'Crie uma no servidor, na pasta do aplicativo, com o comando abaixo (a senha é pedida ao digitar) e recarregue esta página.',
    signInTitle: 'Entrar',
    name: 'Nome',
    password: 'Senha',
    signIn: 'Entrar',
    tabVideos: 'Vídeos',
    tabProducts: 'Produtos',
    tabPush: 'Notificações',
    tabOutbox: 'Caixa de saída',
    videoFormTitle: 'Vídeo',
    link: 'Endereço do vídeo',
    videoTitle: 'Título',
    save: 'Salvar',
    newItem: 'Novo',
    edit: 'Editar',
    remove: 'Remover',
    up: 'Subir',
    down: 'Descer',
    productFormTitle: 'Produto',
    productName: 'Nome',
    reference: 'Referência',
    description: 'Descrição',
    picture: 'Imagem',
    pictureFile: 'Enviar imagem',
    pictureRules: 'PNG, JPEG, WebP ou GIF, até {kb} KB.',
    pushTitle: 'Título',
    pushText: 'Texto',
    pushSound: 'Som',
    noSound: 'Sem som',
    pushBadge: 'Número no ícone',
    send: 'Enviar',
    devices: 'A notificação irá para {n} aparelho(s).',
    pushDone: 'Enviadas: {sent}. Falharam: {failed}. Removidas (já não existem): {removed}.',
    confirmPush: 'Enviar esta notificação para {n} aparelho(s)?',
    confirmRemove: 'Remover «{name}»?',
    perDay: 'Avisos por dia',
    day: 'Dia',
    sent: 'Enviados',
    kept: 'Guardados',
    refused: 'Recusados',
    limited: 'Limitados',
    failedMail: 'Falharam',
    smtpOn: 'Os avisos são enviados pelo servidor de e-mail.',
    smtpOff: 'Sem servidor de e-mail (SMTP_URL): os avisos ficam guardados aqui.',
    noNotices: 'Nenhum aviso guardado.',
    preview: 'Como o aplicativo mostra',
    previewLanguage: 'Idioma',
    signedInAs: 'Operador: {name}',
    saved: 'Salvo.',
    removed: 'Removido.',
    pictureSaved: 'Imagem enviada.',
    ref: 'Ref',
    err_password: 'Nome ou senha incorretos.',
    err_attempts: 'Tentativas demais. Espere alguns minutos e tente de novo.',
    err_expired: 'A sessão expirou. Entre de novo; nada foi alterado.',
    err_signin: 'Entre primeiro.',
    err_csrf: 'Pedido recusado: falta o código de segurança da página. Recarregue a página.',
    err_origin: 'Pedido recusado: não veio desta página.',
    'err_picture-type': 'O arquivo não é uma imagem PNG, JPEG, WebP ou GIF. Nada foi alterado.',
    'err_too-large': 'O arquivo é grande demais (até {kb} KB). Nada foi alterado.',
    'err_picture-missing': 'Envie a imagem do produto primeiro.',
    err_notfound: 'Este item já não existe.',
    err_invalid: 'Verifique os campos: {detail}.',
    err_internal: 'Erro no servidor. Tente de novo.',
    err_network: 'Sem resposta do servidor.',
  },
  es: {
    title: 'Velmo — panel del operador',
    logout: 'Salir',
    noAccountTitle: 'Aún no hay cuenta de operador',
    noAccountText:
      'Cree una en el servidor, en la carpeta de la aplicación, con el comando de abajo (la contraseña se pide al escribir) y recargue esta página.',
    signInTitle: 'Entrar',
    name: 'Nombre',
    password: 'Contraseña',
    signIn: 'Entrar',
    tabVideos: 'Videos',
    tabProducts: 'Productos',
    tabPush: 'Notificaciones',
    tabOutbox: 'Bandeja de salida',
    videoFormTitle: 'Video',
    link: 'Dirección del video',
    videoTitle: 'Título',
    save: 'Guardar',
    newItem: 'Nuevo',
    edit: 'Editar',
    remove: 'Eliminar',
    up: 'Subir',
    down: 'Bajar',
    productFormTitle: 'Producto',
    productName: 'Nombre',
    reference: 'Referencia',
    description: 'Descripción',
    picture: 'Imagen',
    pictureFile: 'Subir imagen',
    pictureRules: 'PNG, JPEG, WebP o GIF, hasta {kb} KB.',
    pushTitle: 'Título',
    pushText: 'Texto',
    pushSound: 'Sonido',
    noSound: 'Sin sonido',
    pushBadge: 'Número en el icono',
    send: 'Enviar',
    devices: 'La notificación irá a {n} dispositivo(s).',
    pushDone: 'Enviadas: {sent}. Fallaron: {failed}. Eliminadas (ya no existen): {removed}.',
    confirmPush: '¿Enviar esta notificación a {n} dispositivo(s)?',
    confirmRemove: '¿Eliminar «{name}»?',
    perDay: 'Avisos por día',
    day: 'Día',
    sent: 'Enviados',
    kept: 'Guardados',
    refused: 'Rechazados',
    limited: 'Limitados',
    failedMail: 'Fallaron',
    smtpOn: 'Los avisos se envían por el servidor de correo.',
    smtpOff: 'Sin servidor de correo (SMTP_URL): los avisos se guardan aquí.',
    noNotices: 'Ningún aviso guardado.',
    preview: 'Cómo lo muestra la aplicación',
    previewLanguage: 'Idioma',
    signedInAs: 'Operador: {name}',
    saved: 'Guardado.',
    removed: 'Eliminado.',
    pictureSaved: 'Imagen subida.',
    ref: 'Ref',
    err_password: 'Nombre o contraseña incorrectos.',
    err_attempts: 'Demasiados intentos. Espere unos minutos y vuelva a intentarlo.',
    err_expired: 'La sesión expiró. Entre de nuevo; no se cambió nada.',
    err_signin: 'Entre primero.',
    err_csrf: 'Petición rechazada: falta el código de seguridad de la página. Recargue la página.',
    err_origin: 'Petición rechazada: no vino de esta página.',
    'err_picture-type': 'El archivo no es una imagen PNG, JPEG, WebP o GIF. No se cambió nada.',
    'err_too-large': 'El archivo es demasiado grande (hasta {kb} KB). No se cambió nada.',
    'err_picture-missing': 'Suba primero la imagen del producto.',
    err_notfound: 'Este elemento ya no existe.',
    err_invalid: 'Revise los campos: {detail}.',
    err_internal: 'Error en el servidor. Vuelva a intentarlo.',
    err_network: 'El servidor no responde.',
  },
  en: {
    title: 'Velmo — operator dashboard',
    logout: 'Sign out',
    noAccountTitle: 'There is no operator account yet',
    noAccountText:
      "Create one on the server, in the app's folder, with the command below (it asks for the password as you type) and reload this page.",
    signInTitle: 'Sign in',
    name: 'Name',
    password: 'Password',
    signIn: 'Sign in',
    tabVideos: 'Videos',
    tabProducts: 'Products',
    tabPush: 'Notifications',
    tabOutbox: 'Outbox',
    videoFormTitle: 'Video',
    link: "Video's address",
    videoTitle: 'Title',
    save: 'Save',
    newItem: 'New',
    edit: 'Edit',
    remove: 'Remove',
    up: 'Up',
    down: 'Down',
    productFormTitle: 'Product',
    productName: 'Name',
    reference: 'Reference',
    description: 'Description',
    picture: 'Picture',
    pictureFile: 'Upload a picture',
    pictureRules: 'PNG, JPEG, WebP or GIF, up to {kb} KB.',
    pushTitle: 'Title',
    pushText: 'Text',
    pushSound: 'Sound',
    noSound: 'No sound',
    pushBadge: 'Number on the icon',
    send: 'Send',
    devices: 'The notification will go to {n} device(s).',
    pushDone: 'Sent: {sent}. Failed: {failed}. Removed (no longer there): {removed}.',
    confirmPush: 'Send this notification to {n} device(s)?',
    confirmRemove: 'Remove “{name}”?',
    perDay: 'Notices per day',
    day: 'Day',
    sent: 'Sent',
    kept: 'Kept',
    refused: 'Refused',
    limited: 'Rate-limited',
    failedMail: 'Failed',
    smtpOn: 'Notices are sent through the mail relay.',
    smtpOff: 'No mail relay (SMTP_URL): notices are kept here.',
    noNotices: 'No notice kept.',
    preview: 'What the app shows',
    previewLanguage: 'Language',
    signedInAs: 'Operator: {name}',
    saved: 'Saved.',
    removed: 'Removed.',
    pictureSaved: 'Picture uploaded.',
    ref: 'Ref',
    err_password: 'Wrong name or password.',
    err_attempts: 'Too many attempts. Wait a few minutes and try again.',
    err_expired: 'Your session has expired. Sign in again; nothing was changed.',
    err_signin: 'Sign in first.',
    err_csrf: "Request refused: it lacks the page's security token. Reload the page.",
    err_origin: 'Request refused: it did not come from this page.',
    'err_picture-type': 'The file is not a PNG, JPEG, WebP or GIF picture. Nothing was changed.',
    'err_too-large': 'The file is too large (up to {kb} KB). Nothing was changed.',
    'err_picture-missing': "Upload the product's picture first.",
    err_notfound: 'This item no longer exists.',
    err_invalid: 'Check the fields: {detail}.',
    err_internal: 'Server error. Try again.',
    err_network: 'The server does not answer.',
  },
};

/**
 * Each video and product carries one value per code here, and the form fields are named with the
 * code as a suffix, as in link_pt or nombre_es. A code added here also needs its fields in both
 * forms, its own block in TEXTS and a place in pickLanguage.
 */
const LANGS = ['pt', 'es', 'en'];

/**
 * The first browser preference that matches a translated language wins, compared by its first two
 * letters: with fr-FR then en-GB the result is en. When nothing matches, the dashboard is in
 * Portuguese.
 */
function pickLanguage() {
  for (const l of navigator.languages ?? [navigator.language]) {
    const code = String(l).slice(0, 2).toLowerCase();
    if (code === 'es' || code === 'en' || code === 'pt') return code;
  }
  return 'pt';
}

const lang = pickLanguage();
/**
 * Holds until start receives the server's own limit. t reads it whenever a text contains {kb}, so
 * a text drawn earlier has to be filled again once it changes.
 */
let pictureKb = 1024;

/**
 * Falls back to English and then to the key itself, so a missing translation shows up on the page
 * as its key instead of raising an error.
 */
function t(key, values = {}) {
  const text = TEXTS[lang][key] ?? TEXTS.en[key] ?? key;
  // Uses ?? so that a zero is kept: with failed at 0 the push result reads "Failed: 0". A
  // placeholder without a value becomes empty, except {kb}, which takes pictureKb.
  return text.replace(/\{(\w+)\}/g, (_, k) => String(values[k] ?? (k === 'kb' ? pictureKb : '')));
}

const $ = (id) => document.getElementById(id);

/** An element with its attributes and children; text is always set as text. */
function el(tag, attrs = {}, ...children) {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    // The key text is reserved for content, and any key starting with on is taken as a listener,
    // so onclick listens for click. Whatever is left becomes a plain attribute.
    if (k === 'text') e.textContent = v;
    else if (k.startsWith('on')) e.addEventListener(k.slice(2), v);
    else e.setAttribute(k, v);
  }
  // Null and undefined children are skipped, so a caller can pass an optional child without
  // testing it first.
  for (const c of children) if (c != null) e.append(c);
  return e;
}

/**
 * Comes from the login answer or, after a page reload, from the state answer. It is null while
 * signed out, and api then sends no token header.
 */
let csrf = null;
/**
 * The last list the server gave, in its order. The rows and the preview are both drawn from it,
 * and a refused request leaves it as it was.
 */
let videos = [];
let products = [];

/**
 * The kind doubles as the CSS class of the message box. An empty text hides the box, which is how
 * callers clear an earlier message.
 */
function say(text, kind = 'error') {
  const m = $('message');
  m.textContent = text;
  m.className = kind;
  m.hidden = !text;
}

/**
 * Turns a server answer into a sentence for the operator. Error invalid with message "link" gives
 * "Check the fields: link." in English; a code with no text of its own shows the server's message,
 * and without one the general server error.
 */
function refusal(body) {
  const code = body?.error ?? 'internal';
  const key = `err_${code}`;
  return TEXTS[lang][key] ? t(key, { detail: body?.message ?? '' }) : body?.message || t('err_internal');
}

/**
 * Marks failures whose message is already translated and fit to show. attempt tells them apart
 * from programming errors by this class, so anything meant for the operator has to be thrown as a
 * Refusal.
 */
class Refusal extends Error {
  constructor(body, status) {
    super(refusal(body));
    this.code = body?.error;
    this.status = status;
  }
}

/**
 * Resolves with the parsed JSON answer or throws a Refusal. Leaving out body sends neither a body
 * nor a content type; a type other than JSON passes the body through unchanged, which is how a
 * picture file is uploaded.
 */
async function api(method, path, body, type = 'application/json') {
  const headers = {};
  if (csrf) headers['X-CSRF-Token'] = csrf;
  if (body !== undefined) headers['Content-Type'] = type;
  let res;
  try {
    res = await fetch(`api/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : type === 'application/json' ? JSON.stringify(body) : body,
      credentials: 'same-origin',
    });
  } catch {
    // fetch rejects when no response could be had, not on an HTTP error status. Status 0 marks
    // that case.
    throw new Refusal({ error: 'network' }, 0);
  }
  // An error answer that is not JSON, such as an HTML error page, would make the parser throw; it
  // is read as an internal error, so the operator still gets a translated message.
  const data = await res.json().catch(() => ({ error: 'internal' }));
  if (!res.ok) {
    const r = new Refusal(data, res.status);
    // A session that ended sends the operator back to the sign-in form, told why.
    if (r.code === 'expired' || r.code === 'signin') showSignIn(r.message);
    // Thrown even after the sign-in form has been shown, so the caller stops instead of going on
    // without data.
    throw r;
  }
  return data;
}

/** Runs an action, showing its refusal rather than throwing. */
async function attempt(action, done) {
  // Gives back the action's result, or undefined after a refusal, and callers test that to decide
  // whether to go on. The done text appears once the whole action has resolved, including any
  // reload inside it.
  try {
    const r = await action();
    if (done) say(done, 'ok');
    return r;
  } catch (e) {
    // Other errors are passed on, so a mistake in the code surfaces in the console and is not
    // mistaken for a server refusal.
    if (e instanceof Refusal) say(e.message);
    else throw e;
    return undefined;
  }
}

/**
 * Drops the token along with the work area, so later requests don't carry one from an ended
 * session. An empty reason leaves the message box untouched, and an error already on screen stays
 * readable.
 */
function showSignIn(why) {
  csrf = null;
  $('work').hidden = true;
  $('logout').hidden = true;
  $('who').textContent = '';
  $('login').hidden = false;
  if (why) say(why);
}

async function start() {
  document.documentElement.lang = lang;
  document.title = t('title');
  // Static texts are filled before the first request, so the page is readable even when the server
  // does not answer.
  for (const e of document.querySelectorAll('[data-t]')) e.textContent = t(e.dataset.t);
  $('previewLanguage').value = lang;
  const state = await api('GET', 'state').catch((e) => {
    say(e.message);
    return undefined;
  });
  if (!state) return;
  pictureKb = state.pictureMaxKb ?? pictureKb;
  // The loop above wrote this text with the default limit; it is written again now that the
  // server's limit is known.
  for (const e of document.querySelectorAll('[data-t="pictureRules"]')) e.textContent = t('pictureRules');
  // Without an account nobody could sign in, so only the instructions for creating one appear and
  // the sign-in form is not opened.
  if (!state.accounts) {
    $('noAccount').hidden = false;
    return;
  }
  // The expired flag separates a session that ran out, which is explained, from a first visit,
  // which gets the bare form.
  if (!state.operator) {
    showSignIn(state.expired ? t('err_expired') : '');
    return;
  }
  // A session that is still valid survives a page reload: the server returns the token again,
  // since this page keeps it only in memory.
  signedIn(state.operator, state.csrf);
}

/**
 * The token has to be stored before showTab, whose first request already sends it.
 */
function signedIn(name, token) {
  csrf = token;
  $('login').hidden = true;
  $('work').hidden = false;
  $('logout').hidden = false;
  $('who').textContent = t('signedInAs', { name });
  showTab('videos');
}

$('login').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const f = new FormData(ev.target);
  const r = await attempt(() => api('POST', 'login', { name: f.get('name'), password: f.get('password') }));
  // After a refusal the form keeps what was typed, and the reason is already on screen.
  if (!r) return;
  // Empties the password field, which would otherwise keep its value in the hidden form and
  // reappear after signing out.
  ev.target.reset();
  say('');
  signedIn(r.operator, r.csrf);
});

$('logout').addEventListener('click', async () => {
  await attempt(() => api('POST', 'logout', {}));
  showSignIn('');
});

// Tabs

let tab = 'videos';
/**
 * A section's id must equal the data-tab of its button. The tab variable is set before loading
 * because renderPreview reads it to choose what to draw. Each visit fetches the data again.
 */
async function showTab(name) {
  tab = name;
  for (const s of document.querySelectorAll('.tab')) s.hidden = s.id !== name;
  for (const b of document.querySelectorAll('nav button'))
    b.setAttribute('aria-current', String(b.dataset.tab === name));
  $('preview').hidden = name !== 'videos' && name !== 'products';
  if (name === 'videos') await loadVideos();
  if (name === 'products') await loadProducts();
  if (name === 'push') await loadPush();
  if (name === 'outbox') await loadOutbox();
}
for (const b of document.querySelectorAll('nav button'))
  b.addEventListener('click', () => showTab(b.dataset.tab));

// A list of items with edit, up, down and remove.

function itemRow(kind, item, index, list, label, fill) {
  // Builds the click handler that shifts this item by one place. The server receives the complete
  // list of ids in the new order, not just the moved one.
  const move = (by) => async () => {
    const ids = list.map((x) => x.id);
    ids.splice(index, 1);
    // With ids a, b, c and b at index 1, removal leaves a, c; moving up inserts at 0 and gives b,
    // a, c, moving down inserts at 2 and gives a, c, b. The disabled end buttons keep the position
    // from going below zero, where splice would count from the end.
    ids.splice(index + by, 0, item.id);
    await attempt(async () => {
      // The answer is the reordered list itself, so no second request is needed. On a refusal this
      // throws before the assignment, and the old order stays on screen.
      const fresh = await api('POST', `${kind}/order`, { ids });
      if (kind === 'videos') videos = fresh;
      else products = fresh;
      renderList(kind);
    });
  };
  // The end buttons get the disabled attribute only when it applies, because its mere presence
  // disables a button, even with the value "false".
  return el(
    'li',
    {},
    el('span', { class: 'label', text: label }),
    el('button', { type: 'button', text: t('edit'), onclick: () => fill(item) }),
    el('button', {
      type: 'button',
      text: t('up'),
      ...(index === 0 ? { disabled: '' } : {}),
      onclick: move(-1),
    }),
    el('button', {
      type: 'button',
      text: t('down'),
      ...(index === list.length - 1 ? { disabled: '' } : {}),
      onclick: move(1),
    }),
    el('button', {
      type: 'button',
      class: 'danger',
      text: t('remove'),
      // Reloads the list after deleting, so the remaining rows get fresh indexes for their move
      // buttons.
      onclick: async () => {
        if (!confirm(t('confirmRemove', { name: label }))) return;
        await attempt(async () => {
          await api('DELETE', `${kind}/${item.id}`);
          if (kind === 'videos') await loadVideos();
          else await loadProducts();
        }, t('removed'));
      },
    }),
  );
}

/**
 * Rebuilds all the rows, because each one holds its index and list from the time it was made. A
 * title or name that is empty in the dashboard's language falls back to Portuguese.
 */
function renderList(kind) {
  if (kind === 'videos') {
    $('videoList').replaceChildren(
      ...videos.map((v, i) => itemRow('videos', v, i, videos, v.titulo[lang] || v.titulo.pt, fillVideo)),
    );
  } else {
    $('productList').replaceChildren(
      ...products.map((p, i) =>
        itemRow(
          'products',
          p,
          i,
          products,
          `${p.nombre[lang] || p.nombre.pt} (${p.referencia})`,
          fillProduct,
        ),
      ),
    );
  }
  // The preview draws from the same arrays, so it has to follow each change to them.
  renderPreview();
}

// Videos

async function loadVideos() {
  // No done text is passed, so a "Saved." already on screen survives a successful reload.
  const r = await attempt(() => api('GET', 'videos'));
  if (r) {
    videos = r;
    renderList('videos');
  }
}

/**
 * Copying the id into the form is what turns the next save into an update of this video.
 */
function fillVideo(v) {
  const f = $('videoForm');
  f.elements.id.value = v.id;
  for (const l of LANGS) {
    f.elements[`link_${l}`].value = v.link[l];
    f.elements[`titulo_${l}`].value = v.titulo[l];
  }
  f.scrollIntoView({ block: 'nearest' });
}

$('videoForm').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const f = ev.target.elements;
  const body = { link: {}, titulo: {} };
  for (const l of LANGS) {
    body.link[l] = f[`link_${l}`].value;
    body.titulo[l] = f[`titulo_${l}`].value;
  }
  // An empty id creates with POST to videos; a filled one updates with PUT to videos/ followed by
  // the id.
  const id = f.id.value;
  const saved = await attempt(
    () => api(id ? 'PUT' : 'POST', id ? `videos/${id}` : 'videos', body),
    t('saved'),
  );
  if (saved) {
    // Also fires the reset listener below, which clears the id. After a refusal the reset is
    // skipped, so nothing typed is lost.
    ev.target.reset();
    await loadVideos();
  }
});
// A form reset does not empty a hidden input that a script has filled. With the id left in place,
// the next new video would overwrite the one edited before.
$('videoForm').addEventListener('reset', () => {
  $('videoForm').elements.id.value = '';
});

// Products

async function loadProducts() {
  const r = await attempt(() => api('GET', 'products'));
  if (r) {
    products = r;
    renderList('products');
  }
}

/**
 * Keeps the imagen field, which is what gets saved, in step with the visible picture. Stored paths
 * are relative to the folder above the dashboard, hence the ../ prefix on the image only.
 */
function showPicture(path) {
  const img = $('pictureShown');
  $('productForm').elements.imagen.value = path ?? '';
  img.hidden = !path;
  if (path) img.src = `../${path}`;
  else img.removeAttribute('src');
}

function fillProduct(p) {
  const f = $('productForm');
  f.elements.id.value = p.id;
  f.elements.referencia.value = p.referencia;
  for (const l of LANGS) {
    f.elements[`nombre_${l}`].value = p.nombre[l];
    f.elements[`descripcion_${l}`].value = p.descripcion[l];
  }
  showPicture(p.imagen);
  f.scrollIntoView({ block: 'nearest' });
}

// The upload happens as soon as a file is chosen. The product itself changes only when the form is
// saved with the returned path.
$('pictureFile').addEventListener('change', async (ev) => {
  const file = ev.target.files?.[0];
  if (!file) return;
  const r = await attempt(
    () => api('POST', 'pictures', file, file.type || 'application/octet-stream'),
    t('pictureSaved'),
  );
  // Cleared after success and refusal alike, since choosing the same file again would otherwise
  // not fire a change event.
  ev.target.value = '';
  if (r) showPicture(r.path);
});

$('productForm').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const f = ev.target.elements;
  // imagen holds the path put there by showPicture, from either an upload or the product being
  // edited; the file itself is not sent here.
  const body = { nombre: {}, descripcion: {}, referencia: f.referencia.value, imagen: f.imagen.value };
  for (const l of LANGS) {
    body.nombre[l] = f[`nombre_${l}`].value;
    body.descripcion[l] = f[`descripcion_${l}`].value;
  }
  const id = f.id.value;
  const saved = await attempt(
    () => api(id ? 'PUT' : 'POST', id ? `products/${id}` : 'products', body),
    t('saved'),
  );
  if (saved) {
    ev.target.reset();
    await loadProducts();
  }
});
// Besides the id, the picture and its path have to go, or the next new product would start with
// the previous one's picture.
$('productForm').addEventListener('reset', () => {
  $('productForm').elements.id.value = '';
  showPicture(undefined);
});

// Preview: the list as the app builds it, in the language chosen here.

const YOUTUBE = /(?:https?:\/\/)?(?:www\.)?(?:youtube\.com|youtu\.be)(?:\/watch\?v=|\/)([^\s&?#]+)/;
/**
 * Skips path segments containing a non-digit and captures the first one made of digits alone:
 * vimeo.com/channels/name/123 and vimeo.com/123/abc both give 123, while vimeo.com/123abc gives no
 * match.
 */
const VIMEO = /vimeo\.com\/(?:[^\s?#/]*[^\d\s?#/][^\s?#/]*\/)*(\d+)(?=[/?#\s]|$)/;

/**
 * Becomes an embedded player when an id can be read from the link, as youtu.be/abc?t=5 gives abc.
 * Other links, and those without a readable id, are shown as a plain link.
 */
function videoPreview(link) {
  let src;
  if (link.includes('youtu')) {
    const id = YOUTUBE.exec(link)?.[1];
    if (id) src = `https://www.youtube.com/embed/${id}?rel=0&showinfo=0`;
  } else if (link.includes('vimeo')) {
    const id = VIMEO.exec(link)?.[1];
    if (id) src = `https://player.vimeo.com/video/${id}`;
  }
  return src
    ? el('iframe', { src, allowfullscreen: '', loading: 'lazy', title: link })
    : el('a', { href: link, target: '_blank', rel: 'noopener noreferrer', text: link });
}

function descriptionNodes(html) {
  // Stored descriptions were sanitised by the server; parsed inertly and copied in as nodes.
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  // The nodes belong to the parsed document, so deep copies are made for this one, descendants
  // included.
  return [...doc.body.childNodes].map((n) => document.importNode(n, true));
}

function renderPreview() {
  // Independent of the dashboard's own language, so the operator can check each translation
  // without changing browser settings.
  const l = $('previewLanguage').value;
  const phone = $('phone');
  // Goes by the open tab, not by the list that was just loaded. If videos arrive after the
  // operator has moved to products, the products preview is drawn; on the other tabs nothing is
  // touched.
  if (tab === 'videos') {
    phone.replaceChildren(
      el('ul', { class: 'app-videos' }, ...videos.map((v) => el('li', {}, videoPreview(v.link[l])))),
    );
  } else if (tab === 'products') {
    phone.replaceChildren(
      el(
        'ul',
        { class: 'app-products' },
        ...products.map((p) =>
          el(
            'li',
            {},
            el('img', { src: `../${p.imagen}`, alt: '' }),
            el(
              'div',
              {},
              el('strong', { text: p.nombre[l] }),
              el('span', { text: `${t('ref')} ${p.referencia}` }),
            ),
            el('div', { class: 'desc' }, ...descriptionNodes(p.descripcion[l])),
          ),
        ),
      ),
    );
  }
}
$('previewLanguage').addEventListener('change', renderPreview);

// Notifications

let deviceCount = 0;
async function loadPush() {
  const r = await attempt(() => api('GET', 'push'));
  if (!r) return;
  // Remembered for the confirmation question, which therefore quotes the count from the last load.
  deviceCount = r.devices;
  $('pushDevices').textContent = t('devices', { n: r.devices });
  const select = $('pushForm').elements.sound;
  // Rebuilding the options would lose the selection, so it is noted first and restored below if
  // the server still offers that sound; otherwise the choice returns to no sound.
  const chosen = select.value;
  select.replaceChildren(
    el('option', { value: '', text: t('noSound') }),
    ...r.sounds.map((s) => el('option', { value: s, text: s })),
  );
  select.value = r.sounds.includes(chosen) ? chosen : '';
}

$('pushForm').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const f = ev.target.elements;
  if (!confirm(t('confirmPush', { n: deviceCount }))) return;
  // Removes the previous figures, so they can't be taken for the result of this sending.
  $('pushResult').textContent = '';
  const body = { title: f.title.value, body: f.body.value, sound: f.sound.value, badge: f.badge.value };
  // One press, one notification: the button waits for the result.
  const button = ev.target.querySelector('button[type=submit]');
  button.disabled = true;
  // finally enables the button again after success, refusal or an unexpected error; without it a
  // failed attempt could leave the form locked.
  const r = await attempt(() => api('POST', 'push', body)).finally(() => {
    button.disabled = false;
  });
  if (!r) return;
  say('');
  $('pushResult').textContent = t('pushDone', r);
  // Refreshes the device count, since the result may report devices that were removed.
  await loadPush();
});

// Outbox

async function loadOutbox() {
  const r = await attempt(() => api('GET', 'outbox'));
  if (!r) return;
  $('smtpState').textContent = r.smtp ? t('smtpOn') : t('smtpOff');
  // Only the table's body is replaced, so its header stays. The cells follow the order of the keys
  // listed here, which must match the header's columns.
  $('mailDays').tBodies[0].replaceChildren(
    ...r.days.map((d) =>
      el(
        'tr',
        {},
        el('td', { text: d.day }),
        ...['sent', 'kept', 'refused', 'limited', 'failed'].map((k) => el('td', { text: String(d[k]) })),
      ),
    ),
  );
  // An empty list still yields one row saying so. Times are cut from the stored string without any
  // time zone conversion: 2024-05-01T09:30:12 is shown as 2024-05-01 09:30.
  $('notices').replaceChildren(
    ...(r.notices.length
      ? r.notices.map((n) =>
          el(
            'li',
            {},
            el('div', {
              class: 'meta',
              text: `${n.created_at.slice(0, 16).replace('T', ' ')} · ${n.recipients}`,
            }),
            el('strong', { text: n.subject }),
            el('p', { text: n.body }),
          ),
        )
      : [el('li', { text: t('noNotices') })]),
  );
}

// Runs last, when the listeners are attached and the variables declared along the way, such as tab
// and deviceCount, have their values.
start();
