/** The shop: the player's coins and the rewards they buy. */
import { el, record } from './dom.js';
import type { PageContext } from './pageContext.js';

/** Shop rewards shown with their price in coins. */
export const SHOP_ITEMS = [
  { name: 'Orvane sticker pack', coins: 200 },
  { name: '5 € gift card', coins: 1000 },
  { name: 'Orvane T-shirt', coins: 2500 },
];

export async function shopPage(ctx: PageContext): Promise<void> {
  const { doc } = ctx;
  const out = ctx.frame('Shop');
  const details = await ctx.call('GET', 'm/users/me/profile');
  // A missing or non-numeric balance becomes NaN and then 0, so the comparisons and differences
  // below stay numeric.
  const coins = Number(record(details.character).coins) || 0;
  // With 900 coins the 200-coin item is affordable, the 1000-coin one needs 100 more and the
  // 2500-coin one 1600 more. A balance equal to the price is enough.
  const items = el(
    doc,
    'ul',
    { class: 'shop' },
    SHOP_ITEMS.map((item) =>
      el(doc, 'li', { class: coins >= item.coins ? 'affordable' : '' }, [
        el(doc, 'strong', {}, [item.name]),
        el(doc, 'span', { class: 'price' }, [`${item.coins} coins`]),
        el(doc, 'span', { class: 'note' }, [
          coins >= item.coins ? 'You have enough coins.' : `${item.coins - coins} more coins needed.`,
        ]),
      ]),
    ),
  );
  // The balance goes in first, then the items, both above the status line.
  out.status.before(el(doc, 'p', { id: 'balance', class: 'balance' }, [`You have ${coins} coins.`]), items);
}
