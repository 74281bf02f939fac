// Expressions the tests evaluate in the page, as JavaScript source: every driver sends text,
// and source written here is not rewritten by the TypeScript loader.

/** Every element of the document, shadow roots included, in document order. */
const ALL_ELEMENTS = `(() => {
  const all = [];
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      all.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return all;
})()`;

/** A target on screen, named the way a person would find it. */
export type Target =
  | { readonly role: string }
  | { readonly button: string }
  | { readonly field: string }
  | { readonly switch: string }
  | { readonly talk: true };

/** The centre of the target in viewport coordinates, or null while it is not on screen. */
export function centreOf(target: Target): string {
  return `(() => {
  const target = ${JSON.stringify(target)};
  const found = ${ALL_ELEMENTS}.find((el) => {
    const tag = el.localName;
    if ('role' in target) return tag === 'md-outlined-segmented-button' && el.getAttribute('label') === target.role;
    if ('button' in target) return /^md-(elevated|filled|outlined|text)-button$/.test(tag) && el.textContent.trim() === target.button;
    if ('field' in target) return tag === 'md-outlined-text-field' && el.getAttribute('label') === target.field;
    if ('switch' in target) return tag === 'md-switch' && el.getAttribute('aria-label') === target.switch;
    return el.getAttribute('role') === 'button' && el.getAttribute('aria-label') === 'PTT, hold to talk';
  });
  if (!found) return null;
  const box = found.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  if (found.disabled) return null;
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
})()`;
}

/** What the screen shows: its title, the status line, the recording indicators, a red line. */
export interface Screen {
  readonly heading: string | null;
  readonly status: string | null;
  readonly recordingIndicators: number;
  readonly error: string | null;
  /** Whether the value a text field shows. */
  readonly fields: Record<string, string>;
}

export const SCREEN = `(() => {
  const all = ${ALL_ELEMENTS};
  const shown = (el) => el.getBoundingClientRect().width > 0;
  const text = (el) => (el ? el.textContent.trim().replace(/\\s+/g, ' ') : null);
  const headings = all.filter((el) => el.localName === 'h1' && shown(el));
  const status = all.find((el) => el.classList.contains('text') && el.parentElement?.classList.contains('status'));
  const fields = {};
  for (const el of all) if (el.localName === 'md-outlined-text-field') fields[el.getAttribute('label')] = el.value;
  return {
    heading: text(headings.at(-1)),
    status: text(status),
    recordingIndicators: all.filter((el) => el.children.length === 0 && text(el) === 'Recording...' && shown(el)).length,
    error: text(all.find((el) => el.getAttribute('role') === 'alert')),
    fields,
  };
})()`;

/** Whether a user gesture is in force (where the engine can tell). */
export const GESTURE_ACTIVE = `(navigator.userActivation ? navigator.userActivation.isActive : false)`;

/** How often the app's player began to play a received message. */
export const PLAYING_MARKS = `performance.getEntriesByName('ptt:playing').length`;

/** How far received messages got: received, decoded, written, playing. */
export const PLAYBACK_STEPS = `Object.fromEntries(
  ['ptt:receive', 'ptt:decode', 'ptt:write', 'ptt:playing'].map((name) => [name, performance.getEntriesByName(name).length]),
)`;

/**
 * Everything the origin keeps, as text: localStorage, sessionStorage, every IndexedDB store's
 * keys and values (bytes and Blobs as Latin-1 and hex), the Origin Private File System where
 * there is one, and Cache Storage. A token found in here would be a token kept in clear.
 */
export const ORIGIN_STORAGE = `(async () => {
  const parts = [];
  const bytesText = (bytes) => {
    let latin1 = '';
    let hex = '';
    for (const b of bytes) {
      latin1 += String.fromCharCode(b);
      hex += b.toString(16).padStart(2, '0');
    }
    return { latin1, hex };
  };
  const describe = async (value) => {
    if (value instanceof Blob) return { blob: bytesText(new Uint8Array(await value.arrayBuffer())) };
    if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
    if (ArrayBuffer.isView(value)) return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
      return { cryptoKey: value.algorithm, extractable: value.extractable };
    }
    if (Array.isArray(value)) return Promise.all(value.map(describe));
    if (typeof value === 'object' && value !== null) {
      const out = {};
      for (const [k, v] of Object.entries(value)) out[k] = await describe(v);
      return out;
    }
    return value;
  };
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i);
    parts.push('localStorage ' + name + '=' + localStorage.getItem(name));
  }
  for (let i = 0; i < sessionStorage.length; i++) {
    const name = sessionStorage.key(i);
    parts.push('sessionStorage ' + name + '=' + sessionStorage.getItem(name));
  }
  const request = (r) => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  for (const info of await indexedDB.databases()) {
    const db = await request(indexedDB.open(info.name));
    for (const store of db.objectStoreNames) {
      const keys = await request(db.transaction(store).objectStore(store).getAllKeys());
      const values = await request(db.transaction(store).objectStore(store).getAll());
      parts.push('indexedDB ' + info.name + '/' + store + ' ' + JSON.stringify(await describe({ keys, values })));
    }
    db.close();
  }
  if (navigator.storage && navigator.storage.getDirectory) {
    try {
      const walk = async (dir, path) => {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === 'directory') await walk(handle, path + '/' + name);
          else parts.push('opfs ' + path + '/' + name + ' ' + JSON.stringify(await describe(await handle.getFile())));
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
    } catch (error) {
      parts.push('opfs unavailable: ' + error);
    }
  }
  if (typeof caches !== 'undefined') {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        parts.push('cache ' + name + ' ' + request.url + ' ' + (await (await cache.match(request)).text()));
      }
    }
  }
  return parts.join('\\n');
})()`;

/** The voice files of the app that are still kept, in whatever store the engine got. */
export const VOICE_FILES = `(async () => {
  const text = await ${ORIGIN_STORAGE};
  return [...new Set(text.match(/(temp_audio|recording)_\\d+\\.wav/g) ?? [])].sort();
})()`;

/**
 * The session as the app keeps it: the token decrypted with the key the app holds in
 * IndexedDB, so the test knows which text must not be found in clear.
 */
export const STORED_TOKEN = `(async () => {
  const request = (r) => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const db = await request(indexedDB.open('ptt-credentials'));
  const get = (store, key) => db.objectStoreNames.contains(store)
    ? request(db.transaction(store).objectStore(store).get(key))
    : Promise.resolve(undefined);
  const sealed = await get('secrets', 'token');
  const key = await get('keys', 'aes-gcm');
  db.close();
  if (!sealed || !key) return null;
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode('token') },
    key,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
})()`;

/** What the engine offers that the client leans on, for the run's record. */
export const FEATURES = `(async () => {
  const out = {};
  const probe = async (name, run) => {
    try {
      out[name] = await run();
    } catch (error) {
      out[name] = 'fails: ' + (error && error.name ? error.name + ': ' + error.message : error);
    }
  };
  out.userAgent = navigator.userAgent;
  out.secureContext = isSecureContext;
  await probe('opfs', async () => {
    if (!navigator.storage || !navigator.storage.getDirectory) return 'missing';
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('feature-probe', { create: true });
    const writable = typeof handle.createWritable === 'function' ? 'createWritable' : 'no createWritable';
    await root.removeEntry('feature-probe');
    return 'getDirectory, ' + writable;
  });
  await probe('opfsSyncHandleInWorker', () => new Promise((resolve) => {
    const source = "onmessage = async () => { try { const root = await navigator.storage.getDirectory(); const h = await root.getFileHandle('feature-probe-sync', { create: true }); const a = await h.createSyncAccessHandle(); a.close(); await root.removeEntry('feature-probe-sync'); postMessage('works'); } catch (e) { postMessage('fails: ' + e); } };";
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    worker.onmessage = (event) => { resolve(event.data); worker.terminate(); };
    worker.onerror = (event) => { resolve('fails: ' + event.message); worker.terminate(); };
    worker.postMessage(null);
  }));
  await probe('indexedDbBlob', async () => {
    const request = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
    const open = indexedDB.open('ptt-feature-probe', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('s');
    const db = await request(open);
    const result = {};
    for (const [name, value] of [['blob', new Blob([new Uint8Array([1])])], ['arrayBuffer', new ArrayBuffer(1)]]) {
      try { await request(db.transaction('s', 'readwrite').objectStore('s').put(value, name)); result[name] = 'works'; }
      catch (error) { result[name] = 'fails: ' + error.message; }
    }
    db.close();
    await request(indexedDB.deleteDatabase('ptt-feature-probe'));
    return result;
  });
  await probe('audioContext16k', async () => {
    const context = new AudioContext({ sampleRate: 16000 });
    const rate = context.sampleRate;
    await context.close();
    return rate;
  });
  out.audioWorklet = typeof AudioWorkletNode === 'function';
  out.base64 = typeof Uint8Array.fromBase64 === 'function' && typeof new Uint8Array().toBase64 === 'function';
  out.userActivation = typeof navigator.userActivation === 'object';
  await probe('microphonePermission', async () => (await navigator.permissions.query({ name: 'microphone' })).state);
  await probe('playWithoutGesture', async () => {
    const audio = new Audio();
    const header = new Uint8Array([82,73,70,70,100,6,0,0,87,65,86,69,102,109,116,32,16,0,0,0,1,0,1,0,64,31,0,0,128,62,0,0,2,0,16,0,100,97,116,97,64,6,0,0]);
    audio.src = URL.createObjectURL(new Blob([header, new Uint8Array(1600)], { type: 'audio/wav' }));
    await audio.play();
    audio.pause();
    return 'allowed';
  });
  return out;
})()`;

/** From now on, notes the time of every press and release before the app's handlers see it. */
export const WATCH_PRESSES = `(() => {
  if (window.__pttPresses) return true;
  const presses = [];
  const releases = [];
  window.__pttPresses = presses;
  window.__pttReleases = releases;
  window.addEventListener('pointerdown', (event) => presses.push(event.timeStamp), { capture: true });
  window.addEventListener('pointerup', (event) => releases.push(event.timeStamp), { capture: true });
  return true;
})()`;

/** The last press to its release, ms, as the page saw them. */
export const LAST_HOLD = `(() => {
  const press = (window.__pttPresses ?? []).at(-1);
  const release = (window.__pttReleases ?? []).at(-1);
  return press === undefined || release === undefined || release < press ? null : release - press;
})()`;

/** The last press to the capture's confirmation of its start, ms; null before both are there. */
export const PRESS_TO_CAPTURE = `(() => {
  const press = (window.__pttPresses ?? []).at(-1);
  const started = performance.getEntriesByName('ptt:recording').at(-1);
  return press === undefined || !started || started.startTime < press ? null : started.startTime - press;
})()`;

/**
 * Which store holds the recording under way: the Origin Private File System, or the app's
 * IndexedDB files as Blobs ('indexeddb') or as bytes ('indexeddb-bytes'); null when none does.
 */
export const RECORDING_STORE = `(async () => {
  const name = /^recording_\\d+\\.wav$/;
  if (navigator.storage && navigator.storage.getDirectory) {
    try {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      for await (const [entry] of tmp.entries()) if (name.test(entry)) return 'opfs';
    } catch {}
  }
  const request = (r) => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  if (!(await indexedDB.databases()).some((info) => info.name === 'ptt-files')) return null;
  const db = await request(indexedDB.open('ptt-files'));
  const entries = db.transaction('entries').objectStore('entries');
  const keys = await request(entries.getAllKeys());
  const key = keys.find((k) => name.test(String(k).split('/').pop()));
  const entry = key === undefined ? undefined : await request(entries.get(key));
  db.close();
  if (!entry) return null;
  return entry.blob instanceof Blob ? 'indexeddb' : 'indexeddb-bytes';
})()`;
