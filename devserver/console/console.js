/* The operator console's script. Plain browser JavaScript, no build step.
 *
 * Every text that comes from the server (names, messages, codes) goes into the page through
 * textContent or attributes, never as markup, so it cannot inject anything.
 * Customer and activity cards are built once per id and then only updated, so that what the
 * operator is typing into a card survives the refresh every two seconds. */
'use strict';

const REFRESH_MS = 2000;
const SVG = 'http://www.w3.org/2000/svg';
const STATUS_LABELS = {
  pending: 'en attente',
  received: 'reçue',
  acknowledged: 'confirmée « Je vais bien »',
};
const PROFILE_LABELS = { safety: 'Sécurité', balanced: 'Équilibré', economy: 'Économie' };
const NETWORK_LABELS = {
  wifi: 'Wi-Fi',
  mobile: 'mobile',
  ethernet: 'Ethernet',
  vpn: 'VPN',
  offline: 'hors ligne',
  unknown: 'inconnu',
  other: 'autre',
};

let presets = {
  safety: { location: 10, sync: 20 },
  balanced: { location: 30, sync: 60 },
  economy: { location: 60, sync: 120 },
};
const activityCards = new Map();
const customerCards = new Map();
const PAGE_TITLE = document.title;
/**
 * Danger reports already announced on this page, so that each is announced once. Keyed on the
 * report itself (number, customer and time), not on its number alone: a database upgraded from
 * before report numbers were kept may give a number again, and a new report must never pass for
 * one already announced.
 */
const announcedDangers = new Set();
const dangerKey = (danger) => `${danger.id}/${danger.customer_id}/${danger.created_at}`;
/** Silences already announced, by customer and start of the silence: once per silence. */
const announcedSilences = new Set();
/** Phones heard but sending no position, announced once each time, by customer and start. */
const announcedNoPositions = new Set();

// Small DOM helpers

function el(tag, props, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props || {})) {
    if (key === 'class') node.className = value;
    else if (key === 'text') node.textContent = value;
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else node.setAttribute(key, value);
  }
  for (const child of children) node.append(child);
  return node;
}

function setText(node, value) {
  const text = value === null || value === undefined ? '—' : String(value);
  if (node.textContent !== text) node.textContent = text;
}

function formatDate(iso) {
  if (!iso) return '—';
  const date = new Date(iso.includes('T') ? iso : iso.replace(' ', 'T') + 'Z');
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString('fr-FR');
}

function formatAge(seconds) {
  if (seconds < 60) return `il y a ${seconds} s`;
  if (seconds < 3600) return `il y a ${Math.floor(seconds / 60)} min ${seconds % 60} s`;
  return `il y a ${Math.floor(seconds / 3600)} h ${Math.floor((seconds % 3600) / 60)} min`;
}

/** "5 min", "1 h 4 min": whole minutes, hours beyond the hour. */
function minutesText(seconds) {
  const minutes = Math.floor(seconds / 60);
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** "Silencieux depuis 5 min". */
function silenceText(seconds) {
  return `Silencieux depuis ${minutesText(seconds)}`;
}

/** "Aucune position depuis 5 min": the phone is heard, but sends no position. */
function noPositionText(seconds) {
  return `Aucune position depuis ${minutesText(seconds)}`;
}

/** An OpenStreetMap address centred on the point, with a marker; the console loads no tiles. */
function mapUrl(lat, lng) {
  const [y, x] = [lat.toFixed(6), lng.toFixed(6)];
  return `https://www.openstreetmap.org/?mlat=${y}&mlon=${x}#map=17/${y}/${x}`;
}

/** A link to the map, in a new tab, that tells the map nothing of the console. */
function mapLink(text) {
  return el('a', { target: '_blank', rel: 'noopener noreferrer', text });
}

function showMap(link, lat, lng) {
  link.hidden = lat === null || lng === null;
  if (!link.hidden && link.getAttribute('href') !== mapUrl(lat, lng)) {
    link.setAttribute('href', mapUrl(lat, lng));
  }
}

/** "groupe de 1 personne", "groupe de 4 personnes". */
function groupText(size) {
  return `groupe de ${count(size, 'personne', 'personnes')}`;
}

/** "0 envoi", "1 envoi", "2 envois": French counts 0 and 1 in the singular. */
function count(n, singular, plural) {
  return `${n} ${n >= 2 ? plural : singular}`;
}

/** "de Léa", "d’Amélie": "de" drops its vowel before a vowel or an h. */
function ofName(name) {
  return /^[aeiouhàâäéèêëîïôöùûüœæ]/i.test(name) ? `d’${name}` : `de ${name}`;
}

/** The last position's age; a time ahead of the server's clock says so instead of "0 s". */
function positionAge(p) {
  if (p.clock_ahead) {
    return `horloge du téléphone en avance : datée du ${formatDate(p.recorded_at)}, reçue ${formatAge(p.received_age_seconds)}`;
  }
  return `${formatAge(p.age_seconds)} (${formatDate(p.recorded_at)})`;
}

function localInputValue(date) {
  const pad = (n) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

// Server calls

const UNREACHABLE =
  'Serveur injoignable : vérifie ta connexion et que le serveur tourne, puis réessaie.';

async function call(method, path, body) {
  let response;
  try {
    response = await fetch(path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch (_) {
    // The browser's own words ("Failed to fetch", "NetworkError…") are in its language, not ours.
    throw new Error(UNREACHABLE);
  }
  let data = {};
  try {
    data = await response.json();
  } catch (_) {
    data = {};
  }
  if (!response.ok) {
    const error = new Error(data.error || `Erreur ${response.status}`);
    if (response.status === 401 && path !== '/console/api/login') {
      error.signedOut = true;
      showLogin();
    }
    throw error;
  }
  return data;
}

/** Runs an action from a button, showing its outcome in `output` (a text, or made after it). */
async function act(button, output, work, success) {
  button.disabled = true;
  try {
    await work();
    if (output) {
      output.className = 'ok';
      output.textContent = (typeof success === 'function' ? success() : success) || 'Fait.';
    }
    await refresh();
  } catch (error) {
    if (output) {
      output.className = 'error';
      output.textContent = error.message;
    }
  } finally {
    button.disabled = false;
  }
}

// Sign-in

function showLogin() {
  const section = document.getElementById('login-section');
  if (!section.hidden) return;
  document.getElementById('app').hidden = true;
  document.getElementById('dangers').hidden = true;
  document.getElementById('silences').hidden = true;
  document.getElementById('no-positions').hidden = true;
  document.getElementById('warnings').hidden = true;
  document.title = PAGE_TITLE;
  document.getElementById('logout').hidden = true;
  section.hidden = false;
  document.getElementById('login-password').focus();
}

function showApp() {
  document.getElementById('login-section').hidden = true;
  document.getElementById('app').hidden = false;
  document.getElementById('logout').hidden = false;
  warnings.show();
}

document.getElementById('login-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const error = document.getElementById('login-error');
  error.textContent = '';
  warnings.unlockSound();
  try {
    await call('POST', '/console/api/login', {
      password: document.getElementById('login-password').value,
    });
    document.getElementById('login-password').value = '';
    await refresh();
  } catch (e) {
    error.textContent = e.message;
  }
});

document.getElementById('logout').addEventListener('click', async () => {
  await call('POST', '/console/api/logout', {}).catch(() => undefined);
  showLogin();
});

// Activity form

function fillIntervals(select, locationInput, syncInput) {
  const preset = presets[select.value];
  if (preset) {
    locationInput.value = preset.location;
    syncInput.value = preset.sync;
  }
}

const activityForm = document.getElementById('activity-form');
/** Whether the operator set the end of sharing; until then it is offered afresh. */
let endOfSharingChosen = false;
resetActivityForm();
activityForm.elements.tracking_ends_at.addEventListener('input', () => {
  endOfSharingChosen = true;
});
// The default end is worked out when the operator comes to the form, not when the page loaded:
// a console left open all day would otherwise offer a time already past.
activityForm.addEventListener('focusin', () => {
  if (!endOfSharingChosen) offerEndOfSharing();
});
activityForm.elements.profile.addEventListener('change', () =>
  fillIntervals(
    activityForm.elements.profile,
    activityForm.elements.location_interval_seconds,
    activityForm.elements.sync_interval_seconds,
  ),
);
activityForm.addEventListener('submit', async (event) => {
  event.preventDefault();
  const f = activityForm.elements;
  const message = document.getElementById('activity-message');
  const endsAt = new Date(f.tracking_ends_at.value);
  const button = activityForm.querySelector('button[type=submit]');
  await act(
    button,
    message,
    async () => {
      if (Number.isNaN(endsAt.getTime()))
        throw new Error('Fin du partage : date et heure requises.');
      const created = await call('POST', '/console/api/activities', {
        name: f.name.value,
        organization_name: f.organization_name.value,
        emergency_phone: f.emergency_phone.value,
        emergency_number: f.emergency_number.value || null,
        // The browser reads the field in the operator's time zone; the server gets the instant.
        tracking_ends_at: endsAt.toISOString(),
        daily_start_time: f.daily_start_time.value || null,
        daily_end_time: f.daily_end_time.value || null,
        profile: f.profile.value,
        location_interval_seconds: Number(f.location_interval_seconds.value),
        sync_interval_seconds: Number(f.sync_interval_seconds.value),
      });
      message.dataset.code = created.code;
      // Emptied, so that a second press cannot create the same activity again.
      resetActivityForm();
    },
    'Activité créée : son QR code est affiché ci-dessous.',
  );
});

function resetActivityForm() {
  activityForm.reset();
  endOfSharingChosen = false;
  offerEndOfSharing();
}

/** Four hours from now, in the operator's time zone. */
function offerEndOfSharing() {
  activityForm.elements.tracking_ends_at.value = localInputValue(
    new Date(Date.now() + 4 * 3600 * 1000),
  );
}

// Activities

/** The number the app offers beside 112, as the operator chose it in the form. */
const EMERGENCY_NUMBER_LABELS = {
  15: '15 (SAMU) et 112',
  17: '17 (police) et 112',
  18: '18 (pompiers) et 112',
  112: '112',
  196: '196 (secours en mer) et 112',
};

function activityCard(activity) {
  const card = {
    img: el('img', { alt: `QR code de l’activité` }),
    code: el('div', { class: 'code' }),
    name: el('h3'),
    organisation: el('dd'),
    phone: el('dd'),
    emergencyNumber: el('dd'),
    end: el('dd'),
    daily: el('dd'),
    tracking: el('dd'),
    customers: el('dd'),
    state: el('span', { class: 'badge' }),
  };
  card.root = el(
    'div',
    { class: 'card activity' },
    card.img,
    el(
      'div',
      {},
      el('div', { class: 'row' }, card.name, card.state),
      card.code,
      el(
        'dl',
        {},
        el('dt', { text: 'Organisation' }),
        card.organisation,
        el('dt', { text: 'Téléphone' }),
        card.phone,
        el('dt', { text: 'Numéro d’urgence' }),
        card.emergencyNumber,
        el('dt', { text: 'Fin du partage' }),
        card.end,
        el('dt', { text: 'Horaires' }),
        card.daily,
        el('dt', { text: 'Suivi' }),
        card.tracking,
        el('dt', { text: 'Clients' }),
        card.customers,
      ),
    ),
  );
  return card;
}

function updateActivity(card, a) {
  if (card.img.getAttribute('src') !== a.qr) card.img.setAttribute('src', a.qr);
  card.img.setAttribute('alt', `QR code de l’activité ${a.name} : ${a.code}`);
  setText(card.code, a.code);
  setText(card.name, a.name);
  setText(card.organisation, a.organization_name);
  setText(card.phone, a.emergency_phone);
  setText(card.emergencyNumber, EMERGENCY_NUMBER_LABELS[a.emergency_number] || '112');
  setText(card.end, formatDate(a.ends_at_iso));
  setText(
    card.daily,
    a.daily_start_time
      ? `${a.daily_start_time.slice(0, 5)} – ${a.daily_end_time.slice(0, 5)}`
      : 'toute la journée',
  );
  setText(
    card.tracking,
    `${PROFILE_LABELS[a.tracking.profile] || a.tracking.profile} · position ${a.tracking.location_interval_seconds} s · envoi ${a.tracking.sync_interval_seconds} s`,
  );
  setText(card.customers, a.customers);
  setText(card.state, a.ended ? 'terminée' : 'ouverte');
  card.state.className = `badge ${a.ended ? 'off' : 'on'}`;
}

// Customers

function trackPlot(svg, track) {
  svg.replaceChildren();
  if (track.length === 0) {
    svg.append(svgText(100, 74, 'Pas encore de position'));
    return;
  }
  const lats = track.map((p) => p[0]);
  const lngs = track.map((p) => p[1]);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const kx = Math.cos((midLat * Math.PI) / 180);
  // Equirectangular projection, good enough over the few kilometres of an outing.
  const xs = lngs.map((lng) => lng * kx);
  const minX = Math.min(...xs),
    maxX = Math.max(...xs),
    minY = Math.min(...lats),
    maxY = Math.max(...lats);
  const span = Math.max(maxX - minX, maxY - minY, 1e-5);
  const W = 200,
    H = 140,
    pad = 10;
  const scale = Math.min((W - 2 * pad) / span, (H - 2 * pad) / span);
  const points = track.map((p, i) => [
    pad + (xs[i] - minX) * scale + (W - 2 * pad - (maxX - minX) * scale) / 2,
    H - pad - (p[0] - minY) * scale - (H - 2 * pad - (maxY - minY) * scale) / 2,
  ]);
  const line = document.createElementNS(SVG, 'polyline');
  line.setAttribute('points', points.map((p) => `${p[0].toFixed(1)},${p[1].toFixed(1)}`).join(' '));
  line.setAttribute('fill', 'none');
  line.setAttribute('stroke', '#2563eb');
  line.setAttribute('stroke-width', '1.5');
  svg.append(line);
  const last = points[points.length - 1];
  const dot = document.createElementNS(SVG, 'circle');
  dot.setAttribute('cx', last[0].toFixed(1));
  dot.setAttribute('cy', last[1].toFixed(1));
  dot.setAttribute('r', '3.5');
  dot.setAttribute('fill', '#dc2626');
  svg.append(dot);
  const metres = span * 111320;
  svg.append(
    svgText(
      W - 4,
      H - 4,
      `${metres < 1000 ? Math.round(metres) + ' m' : (metres / 1000).toFixed(1) + ' km'} de côté`,
      'end',
    ),
  );
}

function svgText(x, y, value, anchor) {
  const t = document.createElementNS(SVG, 'text');
  t.setAttribute('x', String(x));
  t.setAttribute('y', String(y));
  // The drawings are shown at one pixel per unit: 13 px, as readable as the card's small text.
  t.setAttribute('font-size', '13');
  t.setAttribute('fill', '#374151');
  t.setAttribute('text-anchor', anchor || 'middle');
  t.textContent = value;
  return t;
}

// The phone's rhythm over the last hour: one tick per alert poll and per upload.

const CADENCE_W = 360;
const CADENCE_LEFT = 64;

function formatSeconds(seconds) {
  if (seconds === null || seconds === undefined) return '—';
  const whole = Math.round(seconds);
  if (whole < 60) return `${whole} s`;
  return `${Math.floor(whole / 60)} min ${whole % 60} s`;
}

function cadenceText(c) {
  return (
    `${count(c.polls, 'relevé d’alertes', 'relevés d’alertes')} et ` +
    `${count(c.uploads, 'envoi de positions', 'envois de positions')} · ` +
    `écart médian entre relevés ${formatSeconds(c.median_poll_gap_seconds)}, ` +
    `le plus long ${formatSeconds(c.longest_poll_gap_seconds)} · ` +
    `dernier relevé ${c.seconds_since_last_poll === null ? 'aucun' : `il y a ${formatSeconds(c.seconds_since_last_poll)}`}`
  );
}

function cadencePlot(svg, c) {
  svg.replaceChildren();
  const span = CADENCE_W - CADENCE_LEFT - 4;
  const rows = [
    ['relevés', c.poll_offsets, '#2563eb', 6],
    ['envois', c.upload_offsets, '#15803d', 28],
  ];
  for (const [label, offsets, colour, top] of rows) {
    svg.append(svgText(2, top + 13, label, 'start'));
    const ticks = document.createElementNS(SVG, 'path');
    ticks.setAttribute(
      'd',
      offsets
        .map((o) => `M${(CADENCE_LEFT + (o / c.window_seconds) * span).toFixed(1)} ${top}v16`)
        .join(''),
    );
    ticks.setAttribute('stroke', colour);
    ticks.setAttribute('stroke-width', '1.5');
    svg.append(ticks);
  }
  svg.append(svgText(CADENCE_LEFT, 62, '−60 min', 'start'));
  svg.append(svgText(CADENCE_W - 4, 62, 'maintenant', 'end'));
}

function customerCard(customer) {
  const id = customer.id;
  const card = {
    name: el('h3'),
    state: el('span', { class: 'badge' }),
    session: el('dd'),
    lowBattery: el('span', { class: 'badge warn', hidden: '' }),
    contact: el('div', { class: 'muted' }),
    activity: el('dd'),
    positionText: el('span'),
    positionMap: mapLink('Voir la dernière position sur OpenStreetMap'),
    age: el('dd'),
    battery: el('dd'),
    network: el('dd'),
    reported: el('dd'),
    settings: el('dd'),
    count: el('dd'),
    svg: document.createElementNS(SVG, 'svg'),
    danger: el('div', { class: 'danger-banner', hidden: '' }),
    dangerText: el('span'),
    dangerMap: mapLink('Voir le lieu du danger sur OpenStreetMap'),
    silence: el('div', { class: 'silence-banner', hidden: '' }),
    noPosition: el('div', { class: 'no-position-banner', hidden: '' }),
    alerts: el('ul', { class: 'alerts' }),
    cadence: el('p', { class: 'muted' }),
    cadenceSvg: document.createElementNS(SVG, 'svg'),
    actions: el('div', { class: 'card-actions' }),
    noActions: el('p', {
      class: 'muted',
      text: 'Pas d’alerte ni de suivi à arrêter : le client n’a rejoint aucune activité.',
    }),
    refreshState: el('span', { class: 'muted' }),
    output: el('div', { role: 'status' }),
    message: el('input', { type: 'text', maxlength: '500' }),
    profile: el(
      'select',
      { name: 'profile' },
      el('option', { value: 'safety', text: 'Sécurité (safety)' }),
      el('option', { value: 'balanced', text: 'Équilibré (balanced)' }),
      el('option', { value: 'economy', text: 'Économie (economy)' }),
    ),
    location: el('input', {
      type: 'number',
      min: '10',
      max: '120',
      step: '1',
      title: 'Intervalle de position (s)',
    }),
    sync: el('input', {
      type: 'number',
      min: '20',
      max: '300',
      step: '1',
      title: 'Intervalle d’envoi (s)',
    }),
  };
  card.svg.setAttribute('class', 'track');
  card.svg.setAttribute('viewBox', '0 0 200 140');
  card.svg.setAttribute('role', 'img');
  card.svg.setAttribute('aria-label', 'Trace des positions reçues');
  card.profile.addEventListener('change', () =>
    fillIntervals(card.profile, card.location, card.sync),
  );
  card.cadenceSvg.setAttribute('class', 'cadence');
  card.cadenceSvg.setAttribute('viewBox', `0 0 ${CADENCE_W} 64`);
  card.cadenceSvg.setAttribute('role', 'img');

  const alertButton = el('button', { type: 'button', text: 'Envoyer une alerte' });
  alertButton.addEventListener('click', () =>
    act(
      alertButton,
      card.output,
      async () => {
        await call('POST', `/console/api/customers/${id}/alert`, { message: card.message.value });
        card.message.value = '';
      },
      // What happens to it next is in the list of alerts, with the time of each step.
      () => `Alerte envoyée à ${new Date().toLocaleTimeString('fr-FR')}.`,
    ),
  );
  const refreshButton = el('button', {
    type: 'button',
    class: 'secondary',
    text: 'Demander la position',
  });
  refreshButton.addEventListener('click', () =>
    act(
      refreshButton,
      card.output,
      () => call('POST', `/console/api/customers/${id}/refresh`, {}),
      'Demande de position envoyée.',
    ),
  );
  const trackingButton = el('button', { type: 'button', class: 'secondary', text: 'Appliquer' });
  trackingButton.addEventListener('click', () =>
    act(
      trackingButton,
      card.output,
      () =>
        call('POST', `/console/api/customers/${id}/tracking`, {
          profile: card.profile.value,
          location_interval_seconds: Number(card.location.value),
          sync_interval_seconds: Number(card.sync.value),
        }),
      'Réglages enregistrés : ils partent avec la prochaine réponse à un envoi de positions.',
    ),
  );
  const endButton = el('button', { type: 'button', class: 'danger', text: 'Mettre fin au suivi' });
  endButton.addEventListener('click', () => {
    if (
      !window.confirm(
        `Mettre fin au suivi ${ofName(card.name.textContent)} ? L’application arrêtera le partage et déconnectera le client.`,
      )
    )
      return;
    act(
      endButton,
      card.output,
      () => call('POST', `/console/api/customers/${id}/end`, {}),
      'Suivi terminé.',
    );
  });
  const closeDanger = el('button', {
    type: 'button',
    class: 'secondary',
    text: 'Clore le signalement',
  });
  closeDanger.addEventListener('click', () => {
    // A report closed by a slip of the hand would take its banner away while someone is in danger.
    if (
      !window.confirm(
        `Clore le signalement de danger ${ofName(card.name.textContent)} ? Son bandeau quittera la console.`,
      )
    )
      return;
    act(
      closeDanger,
      card.output,
      // The card's customer goes with the number, so that the server refuses to close the
      // report of anyone else.
      () => call('POST', `/console/api/dangers/${card.dangerId}/close`, { customer_id: id }),
      'Signalement clos.',
    );
  });
  card.danger.append(card.dangerText, ' ', card.dangerMap, ' ', closeDanger);

  card.actions.append(
    el('strong', { text: 'Alertes de sécurité' }),
    card.alerts,
    el(
      'div',
      { class: 'row' },
      el('label', { class: 'inline grow' }, 'Message de l’alerte (facultatif)', card.message),
      alertButton,
    ),
    el('strong', { text: 'Position à la demande' }),
    el('div', { class: 'row' }, refreshButton, card.refreshState),
    el('strong', { text: 'Profil de suivi' }),
    el(
      'div',
      { class: 'row' },
      el('label', { class: 'inline' }, 'profil', card.profile),
      el('label', { class: 'inline' }, 'position (s)', card.location),
      el('label', { class: 'inline' }, 'envoi (s)', card.sync),
      trackingButton,
    ),
    el('div', { class: 'row' }, endButton),
  );
  card.root = el(
    'div',
    { class: 'card', id: `client-${id}` },
    el('div', { class: 'row' }, card.name, card.state, card.lowBattery),
    card.contact,
    card.danger,
    card.silence,
    card.noPosition,
    el(
      'dl',
      {},
      el('dt', { text: 'Session' }),
      card.session,
      el('dt', { text: 'Activité' }),
      card.activity,
      el('dt', { text: 'Dernière position' }),
      el('dd', {}, card.positionText, ' ', card.positionMap),
      el('dt', { text: 'Âge' }),
      card.age,
      el('dt', { text: 'Batterie' }),
      card.battery,
      el('dt', { text: 'Réseau' }),
      card.network,
      el('dt', { text: 'Profil utilisé' }),
      card.reported,
      el('dt', { text: 'Réglages demandés' }),
      card.settings,
      el('dt', { text: 'Positions reçues' }),
      card.count,
    ),
    card.svg,
    el('strong', { text: 'Rythme du téléphone (dernière heure)' }),
    card.cadence,
    card.cadenceSvg,
    card.actions,
    card.noActions,
    card.output,
  );
  card.formFilled = false;
  return card;
}

/** Whether the customer has a session on a phone: not whether that phone is on. */
function sessionText(c) {
  if (c.deleted) return 'compte supprimé';
  if (c.session === 'open') {
    return c.signed_in_at ? `ouverte (connexion le ${formatDate(c.signed_in_at)})` : 'ouverte';
  }
  if (c.session === 'signed_out') {
    return c.signed_out_at ? `déconnecté le ${formatDate(c.signed_out_at)}` : 'déconnecté';
  }
  if (c.session === 'never_signed_in') return 'jamais connecté';
  return 'expirée ou révoquée : le client doit se reconnecter';
}

/** "envoyée le …, reçue le …, confirmée le …": each step the alert has reached, and when. */
function alertTimes(a) {
  return [
    `envoyée le ${formatDate(a.created_at)}`,
    a.received_at ? `reçue le ${formatDate(a.received_at)}` : null,
    a.acknowledged_at ? `confirmée le ${formatDate(a.acknowledged_at)}` : null,
  ]
    .filter((part) => part !== null)
    .join(', ');
}

/** What is true of the customer's tracking, in one line: its text and its badge's colour. */
function stateOf(c) {
  const s = c.silence;
  if (s.expectation === 'no_activity') return ['sans activité', ''];
  if (s.expectation === 'ended_by_operator') return ['suivi terminé par l’opérateur', 'off'];
  if (s.expectation === 'window_closed') return ['suivi terminé · fin du partage passée', 'off'];
  if (s.expectation === 'outside_daily_hours') {
    return ['suivi autorisé · hors des horaires quotidiens', ''];
  }
  // No alarm: nobody is signed in on a phone to hear from.
  if (c.session === 'never_signed_in') return ['suivi autorisé · jamais connecté', ''];
  if (c.session === 'signed_out') return ['suivi autorisé · déconnecté', ''];
  if (s.silent) return [`suivi autorisé · ${silenceText(s.silent_seconds).toLowerCase()}`, 'warn'];
  if (s.no_position) {
    return [`suivi autorisé · ${noPositionText(s.no_position_seconds).toLowerCase()}`, 'warn'];
  }
  const p = c.last_position;
  return [
    `suivi autorisé · ${p ? `dernière position ${formatAge(p.age_seconds)}` : 'aucune position reçue'}`,
    'on',
  ];
}

function updateCustomer(card, c) {
  setText(card.name, c.name);
  // The number is the one `npm run cadence -- --customer <n°>` takes.
  setText(card.contact, `n° ${c.id} · ${c.email} · ${c.phone} · ${groupText(c.group_size)}`);
  const state = stateOf(c);
  setText(card.state, state[0]);
  card.state.className = `badge ${state[1]}`;
  card.lowBattery.hidden = !c.low_battery;
  if (c.low_battery) setText(card.lowBattery, `Batterie faible (${c.battery_pct} %)`);
  setText(card.session, sessionText(c));
  setText(
    card.activity,
    c.activity
      ? `${c.activity.name} (${c.activity.code})`
      : 'aucune : le client doit scanner un QR code',
  );
  const p = c.last_position;
  setText(
    card.positionText,
    p
      ? `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}${p.accuracy === null ? '' : ` (± ${Math.round(p.accuracy)} m)`}`
      : 'aucune',
  );
  showMap(card.positionMap, p ? p.lat : null, p ? p.lng : null);
  setText(card.age, p ? positionAge(p) : '—');
  setText(card.battery, c.battery_pct === null ? '—' : `${c.battery_pct} %`);
  setText(card.network, c.network_type ? NETWORK_LABELS[c.network_type] || c.network_type : '—');
  setText(
    card.reported,
    c.reported_profile ? PROFILE_LABELS[c.reported_profile] || c.reported_profile : '—',
  );
  setText(
    card.settings,
    c.settings
      ? `${PROFILE_LABELS[c.settings.profile] || c.settings.profile} · position ${c.settings.location_interval_seconds} s · envoi ${c.settings.sync_interval_seconds} s${c.settings_pending ? ' (pas encore transmis)' : ''}`
      : '—',
  );
  const countNotes = [];
  if (c.duplicates > 0) countNotes.push(count(c.duplicates, 'doublon écarté', 'doublons écartés'));
  if (c.positions_trimmed > 0) {
    countNotes.push(count(c.positions_trimmed, 'plus ancienne effacée', 'plus anciennes effacées'));
  }
  setText(
    card.count,
    countNotes.length > 0 ? `${c.positions_count} (${countNotes.join(', ')})` : c.positions_count,
  );

  const trackKey = JSON.stringify(
    c.track.length ? [c.track.length, c.track[c.track.length - 1]] : [],
  );
  if (card.trackKey !== trackKey) {
    card.trackKey = trackKey;
    trackPlot(card.svg, c.track);
  }

  card.alerts.replaceChildren(
    ...(c.alerts.length === 0
      ? [el('li', { class: 'muted', text: 'Aucune alerte envoyée.' })]
      : c.alerts.map((a) =>
          el(
            'li',
            {},
            el('span', { class: `badge ${a.status}`, text: STATUS_LABELS[a.status] || a.status }),
            el('span', { text: a.message === null ? '(message par défaut)' : a.message }),
            el('span', { class: 'muted', text: alertTimes(a) }),
          ),
        )),
  );

  if (c.refresh === null) setText(card.refreshState, 'aucune demande');
  else if (c.refresh.completed_at)
    setText(card.refreshState, `position envoyée (${formatDate(c.refresh.completed_at)})`);
  else
    setText(
      card.refreshState,
      `demandée ${formatDate(c.refresh.requested_at)}, en attente du téléphone`,
    );

  // Alerts and the end of tracking mean nothing for a customer who has joined no activity.
  card.actions.hidden = !c.activity;
  card.noActions.hidden = Boolean(c.activity);

  const cadence = cadenceText(c.cadence);
  setText(card.cadence, cadence);
  const cadenceKey = JSON.stringify([c.cadence.poll_offsets, c.cadence.upload_offsets]);
  if (card.cadenceKey !== cadenceKey) {
    card.cadenceKey = cadenceKey;
    cadencePlot(card.cadenceSvg, c.cadence);
  }
  card.cadenceSvg.setAttribute('aria-label', `Relevés et envois de la dernière heure : ${cadence}`);

  card.root.classList.toggle('in-danger', c.danger !== null);
  card.danger.hidden = c.danger === null;
  if (c.danger) {
    card.dangerId = c.danger.id;
    const d = c.danger;
    const where = d.lat === null ? 'sans position' : `à ${d.lat.toFixed(5)}, ${d.lng.toFixed(5)}`;
    setText(
      card.dangerText,
      `⚠ Danger signalé ${formatDate(d.created_at)} ${where} : ${groupText(d.group_size)}, rappeler le ${d.customer_phone}.`,
    );
    showMap(card.dangerMap, d.lat, d.lng);
  }

  const silence = c.silence;
  card.root.classList.toggle('silent', silence.silent || silence.no_position);
  card.silence.hidden = !silence.silent;
  if (silence.silent) {
    setText(
      card.silence,
      `${silenceText(silence.silent_seconds)} : rien reçu du téléphone depuis ${formatDate(silence.silent_since)}, rappeler le ${c.phone}.`,
    );
  }
  card.noPosition.hidden = !silence.no_position;
  if (silence.no_position) {
    setText(
      card.noPosition,
      `${noPositionText(silence.no_position_seconds)} : le téléphone répond, mais aucune position n’est arrivée depuis ${formatDate(silence.no_position_since)}, rappeler le ${c.phone}.`,
    );
  }

  if (!card.formFilled && c.settings) {
    card.profile.value = c.settings.profile;
    card.location.value = c.settings.location_interval_seconds;
    card.sync.value = c.settings.sync_interval_seconds;
    card.formFilled = true;
  }
}

/** What a danger report says of who to call back: "groupe de 3 personnes, rappeler le …". */
function dangerCallBack(c) {
  return `${groupText(c.danger.group_size)}, rappeler le ${c.danger.customer_phone}`;
}

/**
 * Open danger reports, silent phones and phones that send no position, at page level: a banner
 * at the top for each kind, the page's title, and, once per new report, silence or stop of the
 * positions, an announcement for screen readers; a new report also sounds and posts a desktop
 * notification.
 */
function showAlarms(customers) {
  const open = customers.filter((c) => c.danger !== null);
  const silent = customers.filter((c) => c.silence.silent);
  const noPosition = customers.filter((c) => c.silence.no_position);
  /**
   * One banner's list: each customer's name, a link to the card, then what is wrong, and where
   * it is known, a link to the place. Built again only when something in it changed, so that a
   * link the keyboard is on stays there across the refreshes.
   */
  const showList = (sectionId, listId, listed, what, place = () => null) => {
    document.getElementById(sectionId).hidden = listed.length === 0;
    const list = document.getElementById(listId);
    const items = listed.map((c) => ({ id: c.id, name: c.name, what: what(c), place: place(c) }));
    const key = JSON.stringify(items);
    if (list.dataset.shown === key) return;
    list.dataset.shown = key;
    list.replaceChildren(
      ...items.map((item) => {
        const line = el('li', {}, el('a', { href: `#client-${item.id}`, text: item.name }));
        line.append(item.what);
        if (item.place) {
          const link = mapLink('Voir le lieu sur OpenStreetMap');
          showMap(link, item.place.lat, item.place.lng);
          line.append(' ', link);
        }
        return line;
      }),
    );
  };
  showList(
    'dangers',
    'danger-list',
    open,
    (c) => ` : danger signalé ${formatDate(c.danger.created_at)}, ${dangerCallBack(c)}.`,
    (c) => (c.danger.lat === null ? null : { lat: c.danger.lat, lng: c.danger.lng }),
  );
  showList(
    'silences',
    'silence-list',
    silent,
    (c) => ` : ${silenceText(c.silence.silent_seconds)}, rappeler le ${c.phone}.`,
  );
  setText(
    document.getElementById('silences-title'),
    silent.length > 1 ? 'Téléphones silencieux' : 'Téléphone silencieux',
  );
  showList(
    'no-positions',
    'no-position-list',
    noPosition,
    (c) => ` : ${noPositionText(c.silence.no_position_seconds)}, rappeler le ${c.phone}.`,
  );
  setText(
    document.getElementById('no-positions-title'),
    noPosition.length > 1 ? 'Téléphones sans position' : 'Téléphone sans position',
  );

  const title = [
    open.length === 0
      ? null
      : `⚠ ${open.length === 1 ? 'Danger signalé' : `${open.length} dangers signalés`}`,
    silent.length === 0
      ? null
      : silent.length === 1
        ? silenceText(silent[0].silence.silent_seconds)
        : `${silent.length} téléphones silencieux`,
    noPosition.length === 0
      ? null
      : noPosition.length === 1
        ? noPositionText(noPosition[0].silence.no_position_seconds)
        : `${noPosition.length} téléphones sans position`,
    PAGE_TITLE,
  ]
    .filter((part) => part !== null)
    .join(' · ');
  if (document.title !== title) document.title = title;

  const freshDangers = open.filter((c) => !announcedDangers.has(dangerKey(c.danger)));
  const silenceKey = (c) => `${c.id}@${c.silence.silent_since}`;
  const freshSilences = silent.filter((c) => !announcedSilences.has(silenceKey(c)));
  for (const c of freshDangers) announcedDangers.add(dangerKey(c.danger));
  for (const c of freshSilences) announcedSilences.add(silenceKey(c));
  const noPositionKey = (c) => `${c.id}@${c.silence.no_position_since}`;
  const freshNoPositions = noPosition.filter((c) => !announcedNoPositions.has(noPositionKey(c)));
  for (const c of freshNoPositions) announcedNoPositions.add(noPositionKey(c));
  const news = [
    ...freshDangers.map((c) => `Danger signalé par ${c.name} : ${dangerCallBack(c)}.`),
    ...freshSilences.map(
      (c) => `${c.name} : ${silenceText(c.silence.silent_seconds)}, rappeler le ${c.phone}.`,
    ),
    ...freshNoPositions.map(
      (c) =>
        `${c.name} : ${noPositionText(c.silence.no_position_seconds)}, rappeler le ${c.phone}.`,
    ),
  ].join(' ');
  if (news !== '') {
    const announcer = document.getElementById('announcer');
    // Emptied first, so that a text equal to the last one is announced again.
    announcer.textContent = '';
    announcer.textContent = news;
  }
  if (freshDangers.length > 0) warnings.danger(freshDangers);
}

/**
 * The sound and the desktop notification of a new danger report. Browsers start sound only
 * after a press on the page and ask for notifications only from one: the sign-in press unlocks
 * the sound, and the header's button unlocks it and asks for notifications, once.
 */
const warnings = {
  audio: null,

  unlockSound() {
    const AudioContextClass = window.AudioContext || window.webkitAudioContext;
    if (!AudioContextClass) return;
    warnings.audio ??= new AudioContextClass();
    if (warnings.audio.state === 'suspended') warnings.audio.resume().catch(() => undefined);
  },

  soundOn() {
    return warnings.audio !== null && warnings.audio.state === 'running';
  },

  notificationsAsked() {
    return !('Notification' in window) || Notification.permission !== 'default';
  },

  /** The header's button while something is left to switch on; the outcome once pressed. */
  show() {
    document.getElementById('warnings').hidden =
      warnings.soundOn() && warnings.notificationsAsked();
  },

  async enable() {
    warnings.unlockSound();
    if (!warnings.notificationsAsked()) {
      await Notification.requestPermission().catch(() => undefined);
    }
    const notifications = !('Notification' in window)
      ? 'notifications indisponibles dans ce navigateur'
      : Notification.permission === 'granted'
        ? 'notifications activées'
        : 'notifications refusées par le navigateur';
    const state = document.getElementById('warnings-state');
    setText(state, `${warnings.soundOn() ? 'Son activé' : 'Son indisponible'} · ${notifications}`);
    const button = document.getElementById('warnings');
    // The button goes once pressed: the keyboard's focus moves to what it switched on, not to
    // the start of the page.
    if (document.activeElement === button) state.focus();
    button.hidden = true;
  },

  /** Three short two-tone beeps, made on the spot: there is no sound file to ship. */
  beep() {
    if (!warnings.soundOn()) return;
    const audio = warnings.audio;
    const start = audio.currentTime + 0.05;
    for (let i = 0; i < 6; i += 1) {
      const at = start + i * 0.18;
      const tone = audio.createOscillator();
      const volume = audio.createGain();
      tone.type = 'square';
      tone.frequency.value = i % 2 === 0 ? 880 : 660;
      volume.gain.setValueAtTime(0.0001, at);
      volume.gain.exponentialRampToValueAtTime(0.2, at + 0.01);
      volume.gain.exponentialRampToValueAtTime(0.0001, at + 0.15);
      tone.connect(volume).connect(audio.destination);
      tone.start(at);
      tone.stop(at + 0.16);
    }
  },

  danger(customers) {
    warnings.beep();
    if (!('Notification' in window) || Notification.permission !== 'granted') return;
    for (const c of customers) {
      const notification = new Notification('⚠ Danger signalé', {
        body: `${c.name} : ${dangerCallBack(c)}.`,
        tag: `danger-${dangerKey(c.danger)}`,
        requireInteraction: true,
      });
      notification.addEventListener('click', () => {
        window.focus();
        document.getElementById(`client-${c.id}`)?.scrollIntoView();
        notification.close();
      });
    }
  },
};

document.getElementById('warnings').addEventListener('click', () => warnings.enable());

function sync(container, cards, items, make, update, emptyText) {
  const seen = new Set();
  for (const item of items) {
    seen.add(item.id);
    let card = cards.get(item.id);
    if (!card) {
      card = make(item);
      cards.set(item.id, card);
    }
    update(card, item);
  }
  for (const [id, card] of cards) {
    if (!seen.has(id)) {
      card.root.remove();
      cards.delete(id);
    }
  }
  const roots = items.map((item) => cards.get(item.id).root);
  if (roots.length === 0) container.replaceChildren(el('p', { class: 'muted', text: emptyText }));
  else {
    // Only the cards out of place move (the order follows the customers' state), with
    // moveBefore where the browser has it: it keeps the focus in a card that moves, so the
    // operator typing an alert's message is not thrown out of the field.
    roots.forEach((root, i) => {
      const here = container.children[i] ?? null;
      if (here === root) return;
      if (container.moveBefore && root.parentNode === container) container.moveBefore(root, here);
      else container.insertBefore(root, here);
    });
    while (container.children.length > roots.length) container.lastElementChild.remove();
  }
}

async function refresh() {
  let state;
  try {
    state = await call('GET', '/console/api/state');
  } catch (error) {
    setText(
      document.getElementById('updated'),
      error.signedOut ? '' : `Serveur injoignable : ${error.message}`,
    );
    return;
  }
  showApp();
  presets = state.presets || presets;
  sync(
    document.getElementById('activities'),
    activityCards,
    state.activities,
    activityCard,
    updateActivity,
    'Aucune activité pour l’instant.',
  );
  sync(
    document.getElementById('customers'),
    customerCards,
    state.customers,
    customerCard,
    updateCustomer,
    'Aucun client inscrit pour l’instant.',
  );
  showAlarms(state.customers);
  // The server sends the most worrying cards first and leaves the rest out past a hundred.
  const capped = document.getElementById('customers-capped');
  capped.hidden = state.customers.length >= state.customers_total;
  setText(
    capped,
    `${state.customers.length} fiches affichées sur ${state.customers_total} : les plus préoccupantes d’abord.`,
  );
  setText(
    document.getElementById('updated'),
    `Mis à jour à ${new Date().toLocaleTimeString('fr-FR')}`,
  );
}

refresh();
setInterval(refresh, REFRESH_MS);
