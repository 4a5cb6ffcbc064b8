// The member portal's sections: built from the site's answer, ordered by the member's stored order, and
// forgotten whenever the session ends, so that the next member on the phone never sees the last one's.
import type { AppState } from '../state';
import type { Prefs } from '../platform/preferences';
import type { PortalSection } from '../services/wp-service';

export interface PortalItem {
  title: string;
  slug: string;
  content: string;
}

export interface PortalCard {
  title: string;
  /** As the site sent it; a number never matches a text. */
  id: unknown;
  items: PortalItem[];
}

export const CARDS_KEY = 'cards';
export const FAILED_MESSAGE = 'Failed to get member content.';
export const REORDER_SAVE_DELAY_MS = 100;

type CardPrefs = Pick<Prefs, 'get' | 'set' | 'remove'>;

export function toPortalCards(sections: PortalSection[]): PortalCard[] {
  return sections.map((section) => ({
    title: section?.section_header,
    id: section?.section_id,
    items: (Array.isArray(section?.link_list) ? section.link_list : []).map(({ content }) => ({
      title: content?.post_title,
      slug: content?.post_name,
      content: content?.post_content,
    })),
  }));
}

/**
 * The sections of the answer only: first those the stored list knows, in its order, then the new ones in the
 * order received. The stored list gives order and nothing else.
 */
export function mergeCards(stored: readonly { id: unknown }[] | null, fresh: readonly PortalCard[]): PortalCard[] {
  if (!stored) return [...fresh];
  const left = [...fresh];
  const ordered: PortalCard[] = [];
  for (const { id } of stored) {
    const at = left.findIndex((card) => card.id === id);
    if (at >= 0) ordered.push(...left.splice(at, 1));
  }
  return [...ordered, ...left];
}

/** The stored order, or null when nothing usable is stored. */
export async function readStoredCards(prefs: Pick<Prefs, 'get'>): Promise<{ id: unknown }[] | null> {
  const text = await prefs.get(CARDS_KEY);
  if (!text) return null;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list)
      ? list.filter((card) => card !== null && typeof card === 'object' && 'id' in card)
      : null;
  } catch {
    return null;
  }
}

// One count per member session on this phone: work begun in an earlier session writes nothing.
let epoch = 0;
const endListeners = new Set<() => void>();

export const portalEpoch = () => epoch;

/** Forgets the portal of the member whose session just ended. */
export async function endPortalSession(prefs: CardPrefs): Promise<void> {
  epoch++;
  handoff = undefined;
  for (const listener of [...endListeners]) listener();
  try {
    await prefs.remove(CARDS_KEY);
  } catch (err) {
    console.error('Removing the stored portal sections failed', err);
  }
}

/** Ends the portal session whenever `auth` turns false or `user` is written null; made once at start. */
export function watchSessionEnd(store: AppState, prefs: CardPrefs): () => void {
  const offAuth = store.onChange('auth', (auth) => {
    if (auth === false) void endPortalSession(prefs);
  });
  const offUser = store.onChange('user', (user) => {
    if (user === null) void endPortalSession(prefs);
  });
  return () => {
    offAuth();
    offUser();
  };
}

// The item a member tapped, handed to the page it opens (as a news card hands its post), so that page needs no
// request and knows its section's title.
let handoff: { item: PortalItem; title: string } | undefined;

export function handOver(item: PortalItem, title: string): void {
  handoff = { item: { ...item }, title };
}

/** The handed-over item when it is the one for `slug`. */
export function takeHandoff(slug: unknown): { item: PortalItem; title: string } | undefined {
  return handoff && handoff.item.slug === String(slug) ? handoff : undefined;
}

export interface PortalDeps {
  getSections(): Promise<PortalSection[] | undefined>;
  prefs: CardPrefs;
  /** Tells the screen to render again. */
  changed(): void;
}

/** State and operations of the portal screen. */
export class PortalModel {
  cards: PortalCard[] = [];
  /** Reordering is off while true. */
  edit = true;
  spinner = true;
  message: string | undefined;
  private readonly onEnd = () => this.forget();
  // The session the shown cards belong to.
  private cardsEpoch = epoch;
  // Emptied by a session's end and not loaded since.
  private emptied = false;

  constructor(private readonly deps: PortalDeps) {}

  connect(): void {
    endListeners.add(this.onEnd);
    // A session that ended while the screen was away takes its cards with it.
    if (this.cardsEpoch !== epoch) this.forget();
  }

  disconnect(): void {
    endListeners.delete(this.onEnd);
  }

  /** A new session began: a portal emptied by the last one's end loads the new member's sections. */
  sessionStarted(): Promise<void> | undefined {
    if (!this.emptied) return undefined;
    return this.fetchSections();
  }

  async fetchSections(): Promise<void> {
    this.emptied = false;
    const started = epoch;
    let sections: unknown;
    try {
      sections = await this.deps.getSections();
    } catch (err) {
      console.error('Loading the member sections failed', err);
    }
    if (started !== epoch) return;
    if (Array.isArray(sections)) return this.processData(sections as PortalSection[]);
    this.spinner = false;
    this.message = FAILED_MESSAGE;
    this.deps.changed();
  }

  async processData(sections: PortalSection[]): Promise<void> {
    const started = epoch;
    const fresh = toPortalCards(sections);
    const stored = await readStoredCards(this.deps.prefs).catch(() => null);
    if (started !== epoch) return;
    this.cards = mergeCards(stored, fresh);
    this.cardsEpoch = epoch;
    this.spinner = false;
    this.deps.changed();
    await this.save(this.cards);
  }

  /** `complete` is the reorder group's: it moves the dragged card within the list it is given. */
  doReorder(complete: (list: PortalCard[]) => PortalCard[] | unknown): void {
    const started = epoch;
    const list = complete([...this.cards]);
    if (!Array.isArray(list)) return;
    setTimeout(() => {
      if (started !== epoch) return;
      this.cards = list as PortalCard[];
      this.deps.changed();
      void this.save(this.cards);
    }, REORDER_SAVE_DELAY_MS);
  }

  toggleEdit(): void {
    this.edit = !this.edit;
    this.deps.changed();
  }

  reload(): Promise<void> {
    this.spinner = true;
    this.message = undefined;
    this.deps.changed();
    return this.fetchSections();
  }

  private forget(): void {
    this.emptied = true;
    this.cardsEpoch = epoch;
    this.cards = [];
    this.spinner = true;
    this.message = undefined;
    this.deps.changed();
  }

  private async save(cards: PortalCard[]): Promise<void> {
    try {
      await this.deps.prefs.set(CARDS_KEY, JSON.stringify(cards));
    } catch (err) {
      console.error('Saving the portal sections failed', err);
    }
  }
}
