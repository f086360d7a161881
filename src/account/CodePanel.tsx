import { useId, useRef, useState } from 'react';
import { codeLink } from '../services/local';
import { QrCode } from './QrCode';

const timeOnly = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });
/** The platform may put a narrow no-break space before AM/PM: an ordinary space reads the same. */
export const plain = (s: string) => s.replace(/[\u202f\u00a0]/g, ' ');
export const clock = (ms: number) => plain(timeOnly.format(new Date(ms)));

/** A code in groups of four, easier to read off a screen; the form takes it either way. */
const grouped = (code: string) => code.replace(/(.{4})(?=.)/g, '$1 ');

/** Where the links of codes point: the address people use, and others the server listens on. */
export interface LinkBase {
  /** The origin a link of a code opens ("http://192.168.1.20:8080"). */
  readonly origin: string;
  /** Other origins the page may offer instead, when `origin` is one a phone cannot open. */
  readonly others: readonly string[];
  /** Whether `origin` is this machine's own loopback address, which on a phone is the phone. */
  readonly loopback: boolean;
}

/** Copies `text`: the clipboard where the page may use it, else the selected field's text. */
async function copy(text: string, field: HTMLInputElement | null): Promise<boolean> {
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (a page not served over https, or no permission): fall back to the selection.
  }
  field?.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  }
}

/**
 * The code that lets a new device in: as text to type, as a QR code of its
 * link to scan, and as that link in words with "Copy", to send or open.
 */
export function CodePanel({
  code,
  expiresAt,
  outcome,
  links,
  onDone,
}: {
  code: string;
  expiresAt: number;
  /** What became of the code elsewhere (used, cancelled): shown instead of it. */
  outcome: string | null;
  links: LinkBase;
  onDone: () => void;
}) {
  const titleId = useId();
  const linkId = useId();
  const [origin, setOrigin] = useState(links.origin);
  const [copied, setCopied] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const link = codeLink(origin, code);
  const choices = [links.origin, ...links.others.filter((o) => o !== links.origin)];
  if (outcome !== null) {
    return (
      <div className="acct-code" role="group" aria-labelledby={titleId}>
        <h3 id={titleId} className="acct-subtitle">
          Code for the new device
        </h3>
        <p className="acct-code-outcome" role="status">
          {outcome}
        </p>
        <button type="button" className="acct-secondary" onClick={onDone}>
          Done
        </button>
      </div>
    );
  }
  return (
    <div className="acct-code" role="group" aria-labelledby={titleId}>
      <h3 id={titleId} className="acct-subtitle">
        Code for the new device
      </h3>
      <p className="acct-code-text" data-code={code}>
        {grouped(code)}
      </p>
      {links.loopback && (
        <div className="acct-address-note" role="note">
          {links.others.length > 0 ? (
            <>
              <p>
                A phone cannot use 127.0.0.1: there it is the phone itself. Scan or send a link to
                an address of this server that the phone can reach:
              </p>
              <div className="acct-choices" role="radiogroup" aria-label="Address of the link">
                {choices.map((o) => (
                  <label key={o} className="acct-choice">
                    <input
                      type="radio"
                      name={`${titleId}-origin`}
                      checked={origin === o}
                      onChange={() => {
                        setOrigin(o);
                        setCopied(null);
                      }}
                    />
                    <span>{o}</span>
                  </label>
                ))}
              </div>
            </>
          ) : (
            <p>
              A phone cannot use 127.0.0.1: there it is the phone itself. Type the code on the new
              device, or open this page at an address the phone can reach.
            </p>
          )}
        </div>
      )}
      <QrCode text={link} label="QR code of a link that signs the new device in" />
      <div className="acct-link">
        <label htmlFor={linkId}>Link for the new device</label>
        <div className="acct-link-row">
          <input
            id={linkId}
            ref={field}
            readOnly
            value={link}
            onFocus={(e) => e.currentTarget.select()}
          />
          <button
            type="button"
            className="acct-secondary"
            onClick={() =>
              void copy(link, field.current).then((ok) =>
                setCopied(ok ? 'Copied.' : 'Select the link and copy it.'),
              )
            }
          >
            Copy
          </button>
        </div>
        <p className="acct-copied" role="status">
          {copied}
        </p>
      </div>
      <p className="acct-code-help">
        On the new device, open Parlino, press “Sign in with Google”, choose “Use a code from
        another device” and type this code; or scan the QR code, or open the link. It works once,
        until {clock(expiresAt)}.
      </p>
      <button type="button" className="acct-secondary" onClick={onDone}>
        Done
      </button>
    </div>
  );
}
