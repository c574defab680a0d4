/** The player's profile as figures: name, level, experience, coins, type of gamer, playtests. */
import { el, record, text } from './dom.js';
import type { PageContext } from './pageContext.js';

export async function profilePage(ctx: PageContext): Promise<void> {
  const { doc } = ctx;
  // Drawn before the calls so that a title and an error line exist while they run. If one call
  // rejects, this function rejects too, and startPage puts the error text into the alert line.
  const out = ctx.frame('Profile');
  const [user, details, stats] = await Promise.all([
    ctx.call('GET', 'm/users/me'),
    ctx.call('GET', 'm/users/me/profile'),
    ctx.call('GET', 'm/users/me/stats'),
  ]);
  const character = record(details.character);
  const rows: Array<[string, string]> = [
    ['Name', `${text(user.firstName)} ${text(user.lastName)}`.trim()],
    ['User name', `@${text(user.username)}`],
    ['Verified', record(user.validated).status === 'valid' ? 'Yes' : 'Not yet'],
    ['Level', text(character.level)],
    ['Experience', `${text(character.levelXp)} XP`],
    ['Coins', text(character.coins)],
    ['Type of gamer', text(record(details.gamerProfile).typeOfGamer) || '—'],
    ['Playtests', text(record(stats.sessions).total)],
  ];
  const list = el(
    doc,
    'dl',
    { class: 'facts' },
    rows.map(([term, shown]) => el(doc, 'div', {}, [el(doc, 'dt', {}, [term]), el(doc, 'dd', {}, [shown])])),
  );
  // The frame ends with its status and error lines, so this puts the figures under the heading. If
  // the player has moved on, the list lands in the detached frame, not in the new page.
  out.status.before(list);
}
