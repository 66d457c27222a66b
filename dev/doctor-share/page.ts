/**
 * The doctor's page of a "Link + PIN" share: reads the access code from the link's fragment (which
 * browsers never send), asks for the PIN and shows the packet. The code and the PIN travel only in
 * request bodies and live only in this page's memory.
 */

const CODE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const PIN_PATTERN = /^[0-9]{6}$/;
const PACKET_PATH = '/api/v2/doctor-shares/pin-access';
const DOCUMENT_PATH = '/api/v2/doctor-shares/pin-access/document';

export interface PacketDocument {
  readonly id: string;
  readonly mimeType: string;
  readonly pageCount: number | null;
  readonly createdAt: string | null;
}

export interface HistoryItem {
  readonly medicineName: string;
  readonly dosage: string;
  readonly status: string;
  readonly scheduledDate: string;
  readonly scheduledTime: string;
}

export interface Packet {
  readonly patientName: string;
  readonly sharedBy: string;
  readonly expiresAt: string;
  readonly documents: readonly PacketDocument[];
  readonly questions: readonly string[];
  /** Null when the caregiver did not include the history. */
  readonly history: readonly HistoryItem[] | null;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The packet as the backend sends it, or null when it is not one. */
export function readPacket(value: unknown): Packet | null {
  if (!isObject(value) || typeof value.expiresAt !== 'string' || !Array.isArray(value.documents)) return null;
  const snapshot = isObject(value.visitSnapshot) ? value.visitSnapshot : {};
  const documents = value.documents.filter(isObject).flatMap((each): PacketDocument[] => {
    if (typeof each.id !== 'string') return [];
    const pages = each.pageCount;
    return [
      {
        id: each.id,
        mimeType: text(each.mimeType),
        pageCount: typeof pages === 'number' && Number.isInteger(pages) && pages > 0 ? pages : null,
        createdAt: typeof each.createdAt === 'string' ? each.createdAt : null,
      },
    ];
  });
  const questions = Array.isArray(snapshot.questions) ? snapshot.questions.map(text).filter((question) => question !== '') : [];
  // Newest first: the doctor reads from what happened last.
  const history = (Array.isArray(snapshot.history) ? snapshot.history.filter(isObject) : [])
    .map((item) => ({
      medicineName: text(item.medicineName),
      dosage: text(item.dosage),
      status: text(item.status),
      scheduledDate: text(item.scheduledDate),
      scheduledTime: text(item.scheduledTime),
    }))
    .sort((a, b) => `${b.scheduledDate} ${b.scheduledTime}`.localeCompare(`${a.scheduledDate} ${a.scheduledTime}`));
  return {
    patientName: text(value.patientName),
    sharedBy: text(value.sharedBy),
    expiresAt: value.expiresAt,
    documents,
    questions,
    history: value.includesHistory === true || history.length > 0 ? history : null,
  };
}

/**
 * A PIN as typed: a phone set to Urdu or Arabic may key the Arabic-Indic digits ("۴۸۲۹۱۰"), which
 * are the same six digits. The app reads typed numbers the same way; this page loads no app code.
 */
export function typedPin(text: string): string {
  return text.trim().replace(/[\u0660-\u0669\u06F0-\u06F9]/gu, (digit) => String(digit.charCodeAt(0) & 0xf));
}

/** What a refused request means for the doctor: try the PIN again, or the share cannot be opened. */
export type Refusal = { readonly kind: 'pin'; readonly text: string } | { readonly kind: 'stop'; readonly title: string; readonly text: string };

const ASK_AGAIN = 'Ask them for a new link if you still need the records.';

export function refusalOf(status: number, body: unknown): Refusal {
  const error = isObject(body) ? body.error : undefined;
  if (status === 403 && error === 'wrong_pin') {
    const left = isObject(body) && typeof body.attemptsLeft === 'number' ? body.attemptsLeft : null;
    if (left === 0) return locked();
    const tries = left === null ? '' : left === 1 ? ' 1 try left.' : ` ${String(left)} tries left.`;
    return { kind: 'pin', text: `That PIN is not right.${tries}` };
  }
  if (status === 423) return locked();
  if (status === 410 && error === 'share_revoked') {
    return { kind: 'stop', title: 'Access was revoked', text: `The person who shared these records has stopped this share. ${ASK_AGAIN}` };
  }
  if (status === 410 && error === 'share_expired') {
    return { kind: 'stop', title: 'This share has expired', text: `Access ended at the time the person who shared these records chose. ${ASK_AGAIN}` };
  }
  if (status === 403 && error === 'not_a_pin_share') {
    return {
      kind: 'stop',
      title: 'This share opens in the Kivora app',
      text: 'It was shared with a doctor’s email address, not with a PIN. Sign in to the Kivora app with that verified email and open the shared packet there.',
    };
  }
  if (status === 404 || status === 422) return notFound();
  return { kind: 'pin', text: 'The records could not be opened. Check your connection and try again.' };
}

function locked(): Refusal {
  return {
    kind: 'pin',
    text: 'The PIN is locked after five wrong entries. Ask the person who shared these records to create a new PIN, then enter the new one.',
  };
}

function notFound(): Refusal {
  return { kind: 'stop', title: 'This link does not open any records', text: 'Check that you opened the whole link you were sent, or ask the person who shared it for a new one.' };
}

/** The access code of a share link: only ever from the fragment, "#code=…". */
export function codeFromFragment(hash: string): string | null {
  const code = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash).get('code');
  return code !== null && CODE_PATTERN.test(code) ? code : null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-12-21" as "21 Dec 2026"; other texts unchanged. */
export function dayText(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const month = match === null ? undefined : MONTHS[Number(match[2]) - 1];
  return match === null || month === undefined ? date : `${String(Number(match[3]))} ${month} ${match[1] ?? ''}`;
}

/** The end of access in Pakistan time, where the caregiver set it. */
export function expiryText(instant: string): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return instant;
  const formatted = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Karachi',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).format(date);
  return `${formatted} PKT`;
}

/** A document's own date, in the doctor's time zone. */
function addedText(instant: string | null): string | null {
  const date = instant === null ? null : new Date(instant);
  if (date === null || Number.isNaN(date.getTime())) return null;
  return new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' }).format(date);
}

const TYPES: Readonly<Record<string, { readonly name: string; readonly extension: string }>> = {
  'application/pdf': { name: 'PDF', extension: 'pdf' },
  'image/jpeg': { name: 'JPEG image', extension: 'jpg' },
  'image/png': { name: 'PNG image', extension: 'png' },
};

const typeOf = (mimeType: string) => (Object.hasOwn(TYPES, mimeType) ? TYPES[mimeType] : undefined);

/** "PDF · 3 pages · added 21 Dec 2026", each part only when known. */
export function documentLine(document: PacketDocument): string {
  const added = addedText(document.createdAt);
  return [
    typeOf(document.mimeType)?.name ?? 'File',
    document.pageCount === null ? null : `${String(document.pageCount)} ${document.pageCount === 1 ? 'page' : 'pages'}`,
    added === null ? null : `added ${added}`,
  ]
    .filter((part): part is string => part !== null)
    .join(' · ');
}

const RIGHT_TO_LEFT_LETTER = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
const LETTER = /\p{L}/u;

/**
 * The direction a caregiver's text reads in, from its words rather than its first letter: an Urdu
 * question often opens with a medicine's Latin name ("Metformin کھانے سے پہلے یا بعد؟") and, laid
 * out left to right, reads back to front. Right to left once two words in five start in a
 * right-to-left script. The app decides its free text the same way; this page loads no app code.
 */
export function textDirection(value: string): 'ltr' | 'rtl' | 'auto' {
  let words = 0;
  let rightToLeft = 0;
  for (const word of value.split(/\s+/u)) {
    const letter = LETTER.exec(word);
    if (letter === null) continue;
    words += 1;
    if (RIGHT_TO_LEFT_LETTER.test(letter[0])) rightToLeft += 1;
  }
  if (words === 0) return 'auto';
  return rightToLeft * 5 >= words * 2 ? 'rtl' : 'ltr';
}

const STATUS_WORDS: Readonly<Record<string, string>> = { taken: 'Taken', skipped: 'Skipped' };

export function historyLines(item: HistoryItem): { readonly title: string; readonly detail: string; readonly status: string } {
  const status = Object.hasOwn(STATUS_WORDS, item.status) ? (STATUS_WORDS[item.status] ?? item.status) : item.status;
  const when = [item.scheduledDate === '' ? '' : dayText(item.scheduledDate), item.scheduledTime].filter((part) => part !== '').join(' · ');
  return {
    title: [item.medicineName === '' ? 'Medicine' : item.medicineName, item.dosage].filter((part) => part !== '').join(' · '),
    detail: when,
    status,
  };
}

export interface PageEnvironment {
  readonly fetch: typeof fetch;
  readonly hash: () => string;
  /** Opens an empty tab while the click still counts as the user's, or null when the browser refuses. */
  readonly openTab: () => Window | null;
  readonly objectUrl: (blob: Blob) => string;
  readonly revokeUrl: (url: string) => void;
}


async function bodyOf(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch {
    return null;
  }
}

/** Runs the page in `root`; a new fragment starts it over. */
export function startDoctorSharePage(root: Document, environment: PageEnvironment): void {
  const view = root.defaultView;
  if (view === null) throw new Error('The page has no window.');
  function element<T extends HTMLElement>(id: string, kind: new () => T): T {
    const found = root.getElementById(id);
    if (!(found instanceof kind)) throw new Error(`The page has no #${id}.`);
    return found;
  }
  const get = (id: string) => element(id, view.HTMLElement);
  const pinStep = get('pin-step');
  const stopped = get('stopped');
  const packetView = get('packet');
  const form = element('pin-form', view.HTMLFormElement);
  const pinField = element('pin', view.HTMLInputElement);
  const submit = element('pin-submit', view.HTMLButtonElement);
  const pinMessage = get('pin-message');
  const packetMessage = get('packet-message');

  let code: string | null = null;
  let pin = '';
  let generation = 0;
  let busy = false;
  /** Fetched originals by document id, so a second open or download costs nothing. */
  let files = new Map<string, string>();
  /** Originals being fetched: a second tap while one is on its way fetches, opens and saves nothing more. */
  let fetching = new Set<string>();
  /** Raised whenever what the PIN opened is dropped, so a file fetched before then is not handed out after. */
  let opened = 0;

  const show = (section: HTMLElement) => {
    for (const each of [pinStep, stopped, packetView]) each.hidden = each !== section;
  };

  /** Drops what the PIN opened: the fetched files go with the packet. */
  const forget = () => {
    pin = '';
    opened += 1;
    for (const url of files.values()) environment.revokeUrl(url);
    files = new Map();
    fetching = new Set();
  };

  const stop = (title: string, detail: string) => {
    get('stopped-title').textContent = title;
    get('stopped-text').textContent = detail;
    pinMessage.textContent = '';
    forget();
    show(stopped);
    get('stopped-title').focus();
  };

  const askPin = (message: string) => {
    forget();
    pinMessage.textContent = message;
    show(pinStep);
    pinField.focus();
  };

  const refuse = (refusal: Refusal) => {
    if (refusal.kind === 'stop') stop(refusal.title, refusal.text);
    else askPin(refusal.text);
  };

  const post = (path: string, body: Json) =>
    environment.fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });

  const begin = () => {
    generation += 1;
    busy = false;
    forget();
    code = codeFromFragment(environment.hash());
    pinField.value = '';
    submit.disabled = false;
    if (code === null) {
      stop('This link is incomplete', 'Open the whole link from the message you were sent. It ends with a long code after “#code=”.');
      return;
    }
    askPin('');
  };

  const openPacket = async (entered: string) => {
    if (busy || code === null) return;
    if (!PIN_PATTERN.test(entered)) {
      askPin('Enter the 6 digits of the PIN.');
      return;
    }
    const started = generation;
    busy = true;
    submit.disabled = true;
    pinMessage.textContent = 'Opening the records…';
    try {
      const response = await post(PACKET_PATH, { code, pin: entered });
      const body = await bodyOf(response);
      if (started !== generation) return;
      const packet = response.status === 200 ? readPacket(body) : null;
      if (packet === null) {
        refuse(refusalOf(response.status, body));
        return;
      }
      pin = entered;
      pinField.value = '';
      pinMessage.textContent = '';
      showPacket(packet);
    } catch {
      if (started === generation) askPin('The records could not be opened. Check your connection and try again.');
    } finally {
      if (started === generation) {
        busy = false;
        submit.disabled = false;
      }
    }
  };

  /** The original's address in this page, fetched once with the PIN. */
  const fileUrl = async (document: PacketDocument): Promise<string | null> => {
    const known = files.get(document.id);
    if (known !== undefined) return known;
    const session = opened;
    const response = await post(DOCUMENT_PATH, { code, pin, documentId: document.id });
    if (session !== opened) return null;
    if (response.status !== 200) {
      const body = await bodyOf(response);
      if (session !== opened) return null;
      // One original gone (the caregiver removed it since): the share, and every other file, still open.
      if (response.status === 404 && isObject(body) && body.error === 'document_not_found') {
        packetMessage.textContent = 'This file is no longer available. The person who shared these records may have removed it.';
        return null;
      }
      refuse(refusalOf(response.status, body));
      return null;
    }
    // Opened in a tab, the file is a document of this page's origin: a type the page does not know
    // (markup, a script-bearing image) goes to the browser as bytes to save, never as a page to show.
    const type = typeOf(document.mimeType) === undefined ? 'application/octet-stream' : document.mimeType;
    const blob = new Blob([await response.arrayBuffer()], { type });
    if (session !== opened) return null;
    const url = environment.objectUrl(blob);
    files.set(document.id, url);
    return url;
  };

  const fetchFile = async (document: PacketDocument, then: (url: string) => void, failed: () => void) => {
    const session = opened;
    const id = document.id;
    fetching.add(id);
    packetMessage.textContent = 'Getting the file…';
    try {
      const url = await fileUrl(document);
      if (url === null) {
        failed();
        return;
      }
      packetMessage.textContent = '';
      then(url);
    } catch {
      failed();
      if (session === opened) packetMessage.textContent = 'The file could not be fetched. Check your connection and try again.';
    } finally {
      if (session === opened) fetching.delete(id);
    }
  };

  const fileButton = (label: string, name: string, onClick: () => void) => {
    const button = root.createElement('button');
    button.type = 'button';
    button.className = 'secondary';
    button.textContent = label;
    button.setAttribute('aria-label', name);
    button.addEventListener('click', onClick);
    return button;
  };

  const showPacket = (packet: Packet) => {
    get('packet-title').textContent = packet.patientName === '' ? 'Shared records' : `Records for ${packet.patientName}`;
    const sharedBy = get('packet-shared-by');
    sharedBy.textContent = packet.sharedBy === '' ? '' : `Shared by ${packet.sharedBy}`;
    sharedBy.hidden = packet.sharedBy === '';
    get('packet-expiry').textContent = `Access ends ${expiryText(packet.expiresAt)}`;
    packetMessage.textContent = '';

    const originals = get('originals');
    originals.replaceChildren(
      ...packet.documents.map((document, index) => {
        const row = root.createElement('li');
        const title = root.createElement('span');
        title.className = 'title';
        title.textContent = `Document ${String(index + 1)}`;
        const detail = root.createElement('span');
        detail.className = 'detail';
        detail.textContent = documentLine(document);
        const name = `Document ${String(index + 1)}`;
        const fileName = `document-${String(index + 1)}.${typeOf(document.mimeType)?.extension ?? 'bin'}`;
        const actions = root.createElement('span');
        actions.className = 'actions';
        actions.append(
          fileButton('Open', `Open ${name}`, () => {
            if (fetching.has(document.id)) return;
            const tab = environment.openTab();
            void fetchFile(
              document,
              (url) => {
                if (tab === null) packetMessage.textContent = 'The browser blocked the new tab. Use Download instead.';
                else tab.location.href = url;
              },
              () => tab?.close(),
            );
          }),
          fileButton('Download', `Download ${name}`, () => {
            if (fetching.has(document.id)) return;
            void fetchFile(
              document,
              (url) => {
                const link = root.createElement('a');
                link.href = url;
                link.download = fileName;
                link.hidden = true;
                root.body.append(link);
                link.click();
                link.remove();
              },
              () => undefined,
            );
          }),
        );
        const text = root.createElement('span');
        text.className = 'text';
        text.append(title, detail);
        row.append(text, actions);
        return row;
      }),
    );
    get('originals-empty').hidden = packet.documents.length > 0;

    const questions = get('questions');
    questions.replaceChildren(
      ...packet.questions.map((question) => {
        // The list keeps the page's direction, so every number stays on its side; the text takes its own.
        const item = root.createElement('li');
        const words = root.createElement('span');
        words.className = 'question';
        words.textContent = question;
        words.dir = textDirection(question);
        item.append(words);
        return item;
      }),
    );
    get('questions-card').hidden = packet.questions.length === 0;

    const history = get('history');
    history.replaceChildren(
      ...(packet.history ?? []).map((item) => {
        const lines = historyLines(item);
        const row = root.createElement('li');
        const text = root.createElement('span');
        text.className = 'text';
        const title = root.createElement('span');
        title.className = 'title';
        title.textContent = lines.title;
        title.dir = textDirection(lines.title);
        const detail = root.createElement('span');
        detail.className = 'detail';
        detail.textContent = lines.detail;
        text.append(title, detail);
        const status = root.createElement('span');
        status.className = `status status-${item.status === 'taken' || item.status === 'skipped' ? item.status : 'other'}`;
        status.textContent = lines.status;
        row.append(text, status);
        return row;
      }),
    );
    get('history-card').hidden = packet.history === null;
    get('history-empty').hidden = packet.history === null || packet.history.length > 0;
    show(packetView);
    get('packet-title').focus();
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void openPacket(typedPin(pinField.value));
  });
  view.addEventListener('hashchange', begin);
  begin();
}

// Started by the page itself; a test imports the functions and starts it on its own document.
const page = typeof document === 'undefined' ? null : document.getElementById('doctor-share');
if (page !== null) {
  startDoctorSharePage(document, {
    fetch: (input, init) => fetch(input, init),
    hash: () => location.hash,
    openTab: () => window.open('', '_blank'),
    objectUrl: (blob) => URL.createObjectURL(blob),
    revokeUrl: (url) => {
      URL.revokeObjectURL(url);
    },
  });
}
