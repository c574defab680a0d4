/*
 * Runs the download request against a fake `get` that resolves with the data a case supplies,
 * checking both the arguments sent and that an unusable answer becomes an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import { DownloadService } from './downloadService';

function build(data: unknown) {
  const http = { get: vi.fn(async () => ({ status: 200, data, headers: new Headers() })) };
  return { service: new DownloadService(http as never, new LogBook().getLogger('downloadService')), http };
}

describe('DownloadService', () => {
  it('asks "gamesDownload" for the game with the token and gives the host answer', async () => {
    const answer = { authorizedLink: 'https://host.example/builds/grant/g/x.apk', expiresAt: '2027-01-01' };
    const { service, http } = build(answer);
    await expect(service.getDownloadUrl({ _id: 'g1' })).resolves.toEqual(answer);
    expect(http.get).toHaveBeenCalledWith('gamesDownload', { params: { gameId: 'g1' }, jwt: true });
  });

  it.each([
    ['no answer body', null],
    ['no link', { expiresAt: 'x' }],
    ['a link that is not an address', { authorizedLink: 'just text' }],
  ])('rejects %s', async (_name, data) => {
    // 'just text' fails because the link must begin with a scheme and a colon, as in `https:`.
    await expect(build(data).service.getDownloadUrl({ _id: 'g1' })).rejects.toThrow(/download address/);
  });

  it('never asks without a game id', async () => {
    const { service, http } = build({ authorizedLink: 'https://x/y' });
    await expect(service.getDownloadUrl({})).rejects.toThrow(/no id/);
    // The id is checked before the request goes out, so the fake stays untouched although it holds
    // a usable link.
    expect(http.get).not.toHaveBeenCalled();
  });
});
