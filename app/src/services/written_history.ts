import { toJsonText } from '../json/json_text';
import type { AppNotification } from '../models/app_notification';

/** Orders entries newest first. */
export const newestFirst = (a: AppNotification, b: AppNotification) =>
  b.timestamp.compareTo(a.timestamp);

/** Entries as a chain, so that one put in front shares all the others instead of copying them. */
interface Chain {
  readonly entry: AppNotification;
  readonly rest: Chain | null;
}

function chainOf(entries: readonly AppNotification[]): Chain | null {
  return entries.reduceRight<Chain | null>((rest, entry) => ({ entry, rest }), null);
}

function entriesOf(chain: Chain | null): AppNotification[] {
  const entries: AppNotification[] = [];
  for (let link = chain; link; link = link.rest) entries.push(link.entry);
  return entries;
}

/**
 * An alert history with the JSON text it is stored as, so that an addition writes only the new
 * entry's text in front of the text before it instead of encoding the whole list again.
 */
export class WrittenHistory {
  private constructor(
    /** The entries in stored order. */
    private readonly _entries: Chain | null,
    /** True when the entries after the first are newest first: only the first may be out of place. */
    private readonly _sortedAfterFirst: boolean,
    /** The stored JSON text of the entries. */
    readonly text: string,
    /** `text` without its opening bracket, kept so that nothing has to cut a long text. */
    private readonly _afterBracket: string,
  ) {}

  /** The history stored as the given entries, in their order, sorted or not. */
  static of(entries: readonly AppNotification[]): WrittenHistory {
    const text = toJsonText(entries.map((entry) => entry.toJson()));
    const sortedAfterFirst = entries.every(
      (entry, index) => index < 2 || newestFirst(entries[index - 1]!, entry) <= 0,
    );
    return new WrittenHistory(chainOf(entries), sortedAfterFirst, text, text.slice(1));
  }

  /**
   * The history after an addition: the entries sorted newest first (stably, as reading the stored
   * text and sorting it gives), then `entry` in front whatever its time.
   */
  withInFront(entry: AppNotification): WrittenHistory {
    const sorted = this._isSorted()
      ? this
      : WrittenHistory.of(entriesOf(this._entries).sort(newestFirst));
    const entryText = toJsonText(entry.toJson());
    const afterBracket = sorted._entries ? `${entryText},${sorted._afterBracket}` : `${entryText}]`;
    const entries = { entry, rest: sorted._entries };
    return new WrittenHistory(entries, true, `[${afterBracket}`, afterBracket);
  }

  private _isSorted(): boolean {
    const second = this._entries?.rest;
    if (!this._entries || !second) return true;
    return this._sortedAfterFirst && newestFirst(this._entries.entry, second.entry) <= 0;
  }
}
