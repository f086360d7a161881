import { useId, useRef, useState } from 'react';
import { codeLink } from '../core/protocol/codes';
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

/** Selects the text of `element`, as a person would by dragging over it. */
function select(element: HTMLElement): void {
  const range = document.createRange();
  range.selectNodeContents(element);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

/** Copies `text`: the clipboard where the page may use it, else the text of `shown`, selected. */
async function copy(text: string, shown: HTMLElement | null): Promise<boolean> {
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (a page not served over https, or no permission): fall back to the selection.
  }
  if (!shown) return false;
  select(shown);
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
  // Opened at a loopback address, the link uses an address of the server a
  // phone can reach; there may be several (Wi-Fi, a cable, IPv6).
  const choices = links.loopback ? links.others : [];
  const [origin, setOrigin] = useState(choices[0] ?? links.origin);
  const [copied, setCopied] = useState<string | null>(null);
  const shown = useRef<HTMLParagraphElement>(null);
  const link = codeLink(origin, code);
  const here = new URL(links.origin).hostname;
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
          {choices.length === 1 ? (
            <p>
              A phone cannot use {here}: there it is the phone itself. The link uses this server’s
              address on your network, {choices[0]}.
            </p>
          ) : choices.length > 1 ? (
            <>
              <p>
                A phone cannot use {here}: there it is the phone itself. The link uses an address of
                this server on your network; choose one the phone can reach:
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
              A phone cannot use {here}: there it is the phone itself. Type the code on the new
              device, or open this page at an address the phone can reach.
            </p>
          )}
        </div>
      )}
      <QrCode text={link} label="QR code of a link that signs the new device in" />
      <div className="acct-link" role="group" aria-labelledby={linkId}>
        <span id={linkId} className="acct-link-title">
          Link for the new device
        </span>
        <div className="acct-link-row">
          <p ref={shown} className="acct-link-text" data-link={link}>
            {link}
          </p>
          <button
            type="button"
            className="acct-secondary"
            aria-label="Copy the link"
            onClick={() =>
              void copy(link, shown.current).then((ok) =>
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
