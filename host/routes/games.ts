/**
 * Game builds and game pages. Under "m/": GET "games/:gameId/download", the
 * authorised link to a game's build file for the signed-in player (token
 * required). At the root: the build files behind those links, and the web
 * page of each game ("/games/<gameId>/play") that a launched game opens.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireToken } from '../auth/requireToken';
import { requireUser } from '../auth/requireUser';
import { isLive, signText, verifySignedText } from '../auth/signedTokens';
import { hostAddress } from '../config';
import type { Db } from '../db';
import { HostError, NOT_FOUND } from '../errors';
import { GAME_PAGE_CSP, PLAY_SCRIPT, PLAY_SCRIPT_PATH, renderGamePage } from '../games/gamePage';
import { isId } from '../ids';
import type { SeedGame } from '../seedData';
import { ID_PARAM, anyGame, playerGame, playerOf, playerProjects } from './playerRecords';

export const NO_BUILD_FILE = 'GAME.NO_BUILD_FILE';
export const LINK_INVALID = 'BUILD.LINK_INVALID';
export const DOWNLOAD_LINK_LIFETIME_MS = 60 * 60 * 1000;

/** Where a game's build file lives under "builds/", read from its build address; null when it has none. */
export function buildPath(game: SeedGame): string | null {
  if (game.binarySource !== 'binary') return null;
  const address = game.platform === 'android' ? game.android?.apkUrl : (game.ios?.binaryUrl ?? game.binaryUrl);
  if (!address) return null;
  let pathname: string;
  try {
    pathname = new URL(address).pathname;
  } catch {
    return null;
  }
  const at = pathname.indexOf('/builds/');
  const rest = at < 0 ? '' : pathname.slice(at + '/builds/'.length);
  return /^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/.test(rest) && !rest.split('/').includes('..') ? rest : null;
}

// 128 bits of the HMAC: the whole grant must fit in one path segment of the router's limit.
const GRANT_MAC = { bytes: 16 };

/** A grant for one player and game, valid until `exp` (seconds): it sits in the link's path. */
export function signGrant(gameId: string, userId: string, exp: number, secret: string): string {
  return signText(`${gameId}.${userId}.${exp}`, secret, GRANT_MAC);
}

export function readGrant(
  grant: string,
  secret: string,
  now: number = Date.now(),
): { gameId: string; userId: string } | null {
  const parts = grant.split('.');
  if (parts.length !== 4) return null;
  const [gameId, userId, exp] = parts;
  if (!isId(gameId) || !isId(userId) || !/^\d{1,12}$/.test(exp)) return null;
  if (verifySignedText(grant, secret, GRANT_MAC) === null || !isLive(Number(exp), now)) return null;
  return { gameId, userId };
}

/** The authorised link the app opens: the build itself, or for an iOS build the install link of its manifest. */
export function authorizedLink(base: string, game: SeedGame, grant: string, path: string): string {
  const address = `${base}builds/grant/${grant}/${path}`;
  if (game.platform === 'ios') {
    // The app appends "%3Fjwtauthorization%3D" and its token: the query of the manifest address.
    return `itms-services://?action=download-manifest&url=${encodeURIComponent(address)}`;
  }
  return address;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function iosPackagePath(manifestPath: string, game: SeedGame): string {
  const folder = manifestPath.includes('/') ? manifestPath.slice(0, manifestPath.lastIndexOf('/') + 1) : '';
  return `${folder}${game.ios?.urlScheme ?? 'game'}.ipa`;
}

function manifest(game: SeedGame, packageAddress: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>items</key>
  <array>
    <dict>
      <key>assets</key>
      <array>
        <dict>
          <key>kind</key><string>software-package</string>
          <key>url</key><string>${escapeXml(packageAddress)}</string>
        </dict>
      </array>
      <key>metadata</key>
      <dict>
        <key>bundle-identifier</key><string>com.orvane.demo.${escapeXml(game.ios?.urlScheme ?? 'game')}</string>
        <key>bundle-version</key><string>1.0</string>
        <key>kind</key><string>software</string>
        <key>title</key><string>${escapeXml(game.name)}</string>
      </dict>
    </dict>
  </array>
</dict>
</plist>
`;
}

/** The stand-in bytes of a demo build: a short text saying what it is. */
function buildBytes(game: SeedGame): Buffer {
  return Buffer.from(
    `Orvane demo build of ${game.name} (${game.android?.packageId ?? game.ios?.urlScheme ?? game._id})\n`,
  );
}

function gameOfPlayer(db: Db, userId: string, gameId: string): SeedGame | null {
  for (const project of playerProjects(db, userId)) {
    if (project.plan.game?._id === gameId) return project.plan.game;
  }
  return null;
}

export const gamesRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('preValidation', requireUser);
  app.addHook('preValidation', requireToken);

  app.get<{ Params: { gameId: string } }>(
    '/games/:gameId/download',
    { schema: { params: { type: 'object', required: ['gameId'], properties: { gameId: ID_PARAM } } } },
    async (request) => {
      const userId = playerOf(request);
      const { game } = playerGame(app.db, userId, request.params.gameId);
      const path = buildPath(game);
      if (!path) throw new HostError(409, NO_BUILD_FILE);
      const exp = Math.floor((Date.now() + DOWNLOAD_LINK_LIFETIME_MS) / 1000);
      const grant = signGrant(game._id, userId, exp, app.config.downloadLinkSecret);
      return {
        authorizedLink: authorizedLink(hostAddress(app.config), game, grant, path),
        expiresAt: new Date(exp * 1000).toISOString(),
      };
    },
  );
};

export const gameFilesRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { grant: string; '*': string } }>('/builds/grant/:grant/*', async (request, reply) => {
    const grant = readGrant(request.params.grant, app.config.downloadLinkSecret);
    if (!grant) throw new HostError(403, LINK_INVALID);
    // The player must still have the game: a link stops working when the project is taken away.
    const game = gameOfPlayer(app.db, grant.userId, grant.gameId);
    const path = game ? buildPath(game) : null;
    if (!game || !path) throw new HostError(403, LINK_INVALID);
    const asked = request.params['*'];
    const fileName = asked.slice(asked.lastIndexOf('/') + 1);
    reply.header('cache-control', 'private, no-store');
    if (asked === path && game.platform === 'ios') {
      const packageAddress = `${hostAddress(app.config)}builds/grant/${request.params.grant}/${iosPackagePath(path, game)}`;
      return reply.type('application/xml; charset=utf-8').send(manifest(game, packageAddress));
    }
    if (asked === path || (game.platform === 'ios' && asked === iosPackagePath(path, game))) {
      const type = fileName.endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream';
      return reply
        .type(type)
        .header('content-disposition', `attachment; filename="${fileName}"`)
        .send(buildBytes(game));
    }
    return reply.code(404).send({ message: NOT_FOUND });
  });

  app.get(PLAY_SCRIPT_PATH, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(PLAY_SCRIPT),
  );

  app.get<{ Params: { gameId: string } }>('/games/:gameId/play', async (request, reply) => {
    const game = anyGame(app.db, request.params.gameId);
    if (!game) return reply.code(404).send({ message: NOT_FOUND });
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', GAME_PAGE_CSP)
      .header('cache-control', 'no-cache')
      .send(renderGamePage(game));
  });
};
