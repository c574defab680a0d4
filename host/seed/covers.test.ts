/*
 * Decodes the project and game covers that seedProjects builds, checks that each is well-formed
 * SVG without text, and checks that no two games share one.
 */
import { XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { seedProjects } from './projects';

const PREFIX = 'data:image/svg+xml,';

/**
 * The rows must exist before it.each registers its tests, so they are built on load.
 */
const covers = seedProjects('http://127.0.0.1:3100/').flatMap(({ record }) => [
  [`${record.name}: project cover`, record.cover.small] as const,
  ...(record.plan.game ? [[`${record.name}: game cover`, record.plan.game.coverUrl] as const] : []),
]);

describe('seeded covers', () => {
  it.each(covers)('%s is a well-formed picture with no lettering', (_label, address) => {
    expect(address.startsWith(PREFIX)).toBe(true);
    const svg = decodeURIComponent(address.slice(PREFIX.length));
    // On bad XML validate returns a truthy error object, so only an exact true may pass.
    expect(XMLValidator.validate(svg)).toBe(true);
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    expect(svg).not.toMatch(/<(text|tspan|textPath|foreignObject|image|use)\b|font/i);
  });

  it('gives the games pictures of their own', () => {
    const games = seedProjects('http://h/').flatMap(({ record }) => (record.plan.game ? [record.plan.game] : []));
    const byName = new Map(games.map((game) => [game._id, game.coverUrl]));
    expect(new Set(byName.values()).size).toBe(byName.size);
  });
});
