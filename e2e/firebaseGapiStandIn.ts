// A stand-in for Google's https://apis.google.com/js/api.js, which a browser
// test cannot reach. Firebase Authentication's popup sign-in loads that
// script twice: in the app's page, to open a hidden helper iframe of the
// Auth emulator, and inside that iframe, to talk back to the page. Both sides
// get this script, which gives them the few calls they make of `gapi.iframes`
// (open, getParentIframe, register, send, ping, restyle) over postMessage.
// Nothing of it is part of the app.

interface Call {
  readonly standIn: 'parlino-gapi';
  readonly kind: 'call' | 'reply' | 'ready';
  readonly id?: number;
  readonly type?: string;
  readonly data?: unknown;
  readonly responses?: unknown[];
}

type Handler = (data: unknown) => unknown;

function standIn(): void {
  const w = window as unknown as Record<string, unknown>;
  const TAG = 'parlino-gapi';
  const channels: Channel[] = [];

  class Channel {
    private readonly _handlers = new Map<string, Handler>();
    private readonly _waiting: Call[] = [];
    private readonly _replies = new Map<number, (responses: unknown[]) => void>();
    private _next = 1;
    private _ready = false;
    private readonly _onReady: (() => void)[] = [];

    constructor(private readonly _peer: () => Window | null) {
      channels.push(this);
    }

    isPeer(source: MessageEventSource | null): boolean {
      return source !== null && source === this._peer();
    }

    post(message: Omit<Call, 'standIn'>): void {
      this._peer()?.postMessage({ ...message, standIn: TAG }, '*');
    }

    receive(m: Call): void {
      if (m.kind === 'ready') {
        this._ready = true;
        for (const f of this._onReady.splice(0)) f();
      } else if (m.kind === 'reply') {
        const reply = this._replies.get(m.id!);
        this._replies.delete(m.id!);
        // gapi swallows what a callback throws; the Auth SDK relies on that.
        try {
          reply?.(m.responses ?? []);
        } catch {
          // Ignored, as gapi ignores it.
        }
      } else if (this._handlers.has(m.type!)) {
        this._answer(m);
      } else {
        // A call that comes before its handler waits for it, as with gapi.
        this._waiting.push(m);
      }
    }

    private _answer(m: Call): void {
      void Promise.resolve(this._handlers.get(m.type!)!(m.data)).then((r) =>
        this.post({ kind: 'reply', id: m.id, responses: [r] }),
      );
    }

    register(type: string, handler: Handler): void {
      this._handlers.set(type, handler);
      const now = this._waiting.filter((m) => m.type === type);
      for (const m of now) this._waiting.splice(this._waiting.indexOf(m), 1);
      for (const m of now) this._answer(m);
    }

    send(type: string, data: unknown, callback?: (responses: unknown[]) => void): void {
      const id = this._next++;
      if (callback) this._replies.set(id, callback);
      this.post({ kind: 'call', id, type, data });
    }

    ping(callback?: () => void): Promise<void> {
      return new Promise((resolve) => {
        const done = () => {
          callback?.();
          resolve();
        };
        if (this._ready) done();
        else this._onReady.push(done);
      });
    }

    restyle(): Promise<void> {
      return Promise.resolve();
    }
  }

  window.addEventListener('message', (e: MessageEvent<Call>) => {
    if (typeof e.data !== 'object' || e.data === null || e.data.standIn !== TAG) return;
    for (const c of channels) if (c.isPeer(e.source)) c.receive(e.data);
  });

  interface OpenOptions {
    where: HTMLElement;
    url: string;
    attributes?: { style?: Record<string, string> } & Record<string, unknown>;
  }

  let parent: Channel | null = null;
  const context = {
    open(options: OpenOptions, onOpened: (iframe: Channel) => unknown): Promise<unknown> {
      const frame = document.createElement('iframe');
      for (const [k, v] of Object.entries(options.attributes ?? {})) {
        if (k === 'style') Object.assign(frame.style, v);
        else frame.setAttribute(k, String(v));
      }
      const channel = new Channel(() => frame.contentWindow);
      frame.src = options.url;
      options.where.appendChild(frame);
      return Promise.resolve(onOpened(channel));
    },
    getParentIframe(): Channel {
      if (!parent) {
        parent = new Channel(() => window.parent);
        parent.post({ kind: 'ready' });
      }
      return parent;
    },
  };

  w.gapi = {
    load(_name: string, config: (() => void) | { callback: () => void }) {
      const callback = typeof config === 'function' ? config : config.callback;
      setTimeout(callback, 0);
    },
    iframes: {
      CROSS_ORIGIN_IFRAMES_FILTER: () => true,
      Iframe: Channel,
      getContext: () => context,
    },
  };

  // Google's script calls the function named by ?onload=, else gapi_onload.
  const src = (document.currentScript as HTMLScriptElement | null)?.src ?? '';
  const onload = new URL(src || location.href).searchParams.get('onload');
  const callback = (onload ? w[onload] : w.gapi_onload) as (() => void) | undefined;
  if (typeof callback === 'function') setTimeout(callback, 0);
}

/** The script served in place of https://apis.google.com/js/api.js. */
export const GAPI_STAND_IN = `(${standIn.toString()})();`;
