/*
 * Drives IpcSourceService through the real bridge adapter against a phone played by the test.
 * Commands travel from the service to the fake plugin, which records them; messages travel back
 * through the listener the plugin was given. Since a command's own answer and the phone's later
 * message are separate events, the tests start an operation without awaiting it, flush, send the
 * message and only then await the result. The setup function builds the service with fakes for
 * everything around it, and the recording helper brings it to a running recording.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import type { ProjectRecord } from '@/models/project';
import { FakeErrorReporter } from '@/platform/testing';
import { createSdkIpcBridge } from '@/plugins/orvane-sdk-ipc-plugin/adapter';
import type { OrvaneSdkIpcPlugin, SdkMessage } from '@/plugins/orvane-sdk-ipc-plugin/definitions';
import { SourceManagerService } from '../sourceManagerService';
import { IpcSourceService, NO_GAME_PLAN, PERMISSION_TITLE } from './ipcSourceService';

/**
 * The package id and the orientation are the parts of the plan that end up in the register
 * command.
 */
const project = {
  _id: 'p1',
  plan: { game: { platform: 'android', android: { packageId: 'com.orvane.demo.arena', orientation: 'landscape' } } },
} as unknown as ProjectRecord;

/**
 * A zero timeout fires after the queued promise callbacks have run, so chains that wait for no
 * timer have moved as far as they can.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

type Command = 'register' | 'startRecording' | 'startGame' | 'finishGame' | 'stopRecording' | 'unregister';

/** The phone's side played by the test: records commands, fails the ones told, sends messages. */
function phoneSide() {
  // Holds one listener, the latest added; a message sent while there is none is dropped silently.
  let listener: ((message: SdkMessage) => void) | undefined;
  const commands: Array<{ command: Command; options?: unknown }> = [];
  const failing = new Map<Command, unknown>();
  const answer = async (command: Command, options?: unknown) => {
    // Recorded before the failure check, so a command that fails still shows up in the list.
    commands.push(options === undefined ? { command } : { command, options });
    if (failing.has(command)) throw failing.get(command);
  };
  const plugin: OrvaneSdkIpcPlugin = {
    register: async (options) => {
      await answer('register', options);
      // This answer carries no recordingStatus; the tests deliver the status as a separate
      // message, which is what moves the service on.
      return { eventType: 'onRegisterOrvaneAppResponse' };
    },
    startRecording: () => answer('startRecording'),
    startGame: () => answer('startGame'),
    finishGame: () => answer('finishGame'),
    stopRecording: () => answer('stopRecording'),
    unregister: () => answer('unregister'),
    addListener: async (_event, l) => {
      listener = l;
      return { remove: async () => undefined };
    },
  };
  return {
    plugin,
    commands,
    names: () => commands.map((c) => c.command),
    // A failure stays set for later calls of the same command. Without an error of its own it
    // reads like 'finishGame failed', the text some tests match.
    fail: (command: Command, error: unknown = new Error(`${command} failed`)) => failing.set(command, error),
    heal: (command: Command) => failing.delete(command),
    // Flushes after delivery, so the service's reaction to the message can be checked as soon as
    // send resolves.
    send: async (message: SdkMessage) => {
      listener?.(message);
      await flush();
    },
  };
}

/**
 * The options switch on failures of the file upload or of attaching the video to its session, and
 * choose the wizard's next step, which is 'survey' by default.
 */
function setup(options: { uploadFails?: boolean; attachFails?: boolean; next?: string } = {}) {
  const phone = phoneSide();
  const book = new LogBook();
  const sourceManager = new SourceManagerService();
  const reporter = new FakeErrorReporter();
  const popups: Array<{ title: string; tap: (label: string) => void }> = [];
  const stored: Record<string, unknown> = {};
  const session = {
    registered: [] as string[],
    stops: [] as Array<{ fromSection?: string }>,
    finished: 0,
    registerSource: (source: { name: string }) => void session.registered.push(source.name),
    stopRecording: vi.fn(async (o: { fromSection?: string }) => {
      session.stops.push(o);
      // The id the session's stop hands back; a test later expects it as gameSessionId in the
      // navigation.
      return 'ns-1';
    }),
    finish: () => {
      session.finished++;
      return true;
    },
    getProject: () => project,
  };
  const navigation = { go: vi.fn(async (_state: string, _params?: { gameSessionId?: string }) => undefined) };
  const uploads: string[] = [];
  const attached: Array<{ serverSessionId: string; url: string }> = [];
  const service = new IpcSourceService({
    bridge: createSdkIpcBridge(phone.plugin),
    sourceManager,
    session,
    wizard: { getNextState: () => options.next ?? 'survey' },
    navigation,
    upload: {
      multiPartUpload: async (name: string) => {
        // Noted before the failure, so uploads lists attempts and not successes.
        uploads.push(name);
        if (options.uploadFails) throw new Error('storage down');
        return { url: `https://s/${name.split('/').at(-1)}` };
      },
    },
    gameplay: {
      updateNbsessionWithGameplay: async (serverSessionId: string, url: string) => {
        // Also noted before it can fail, so a test can prove that the host was asked.
        attached.push({ serverSessionId, url });
        if (options.attachFails) throw new Error('host down');
      },
    },
    storage: { setItem: (key: string, value: unknown) => void (stored[key] = value) },
    alerts: {
      alert: (request) => {
        popups.push({
          title: request.title,
          // Finds the button by its label and runs its handler; a label or handler that is not
          // there does nothing.
          tap: (label) => request.buttons.find((b) => b.text === label)?.handler?.(),
        });
        // Resolves at once without waiting for a tap, so the player's choice reaches the service
        // only through the button handlers.
        return Promise.resolve();
      },
    },
    errorReporter: reporter,
    log: book.getLogger('ipcSourceService'),
  });
  sourceManager.addSource(service);
  return { service, phone, session, navigation, uploads, attached, reporter, popups, stored, book };
}

/** A recording under way: registered, "NOT_STARTED", started. */
async function recording(h: ReturnType<typeof setup>) {
  // Not awaited here: the start resolves only on "onRecordingStarted", which is sent further down,
  // so an await would never return.
  const started = h.service.startRecording('tambrel-1', project, { token: 'launch-1', sdkConfig: {} });
  await flush();
  // This status makes the service send the startRecording command.
  await h.phone.send({ eventType: 'onRegisterOrvaneAppResponse', recordingStatus: 'NOT_STARTED' });
  await h.phone.send({ eventType: 'onRecordingStarted' });
  await started;
}

describe('ipcSourceService: registration and start', () => {
  it('registers with the project and the token, starts on "NOT_STARTED" and resolves on "onRecordingStarted"', async () => {
    const h = setup();
    await recording(h);
    // Shows where each value comes from: the package name and orientation from the project's plan,
    // the token from the launch pair and the session id from the first argument.
    expect(h.phone.commands[0]).toEqual({
      command: 'register',
      options: {
        appPackageName: 'com.orvane.demo.arena',
        launchAuthToken: 'launch-1',
        sessionId: 'tambrel-1',
        screenOrientation: 'landscape',
      },
    });
    // The start takes exactly these two commands; startGame is not among them.
    expect(h.phone.names()).toEqual(['register', 'startRecording']);
    expect(h.service.isRecording).toBe(true);
    expect(h.stored).toEqual({ currentRecordingSession: 'tambrel-1' });
  });

  it('without a launch pair sends "none"; without an Android game it fails before the bridge', async () => {
    const h = setup();
    // Left pending on purpose, because no message follows; only the command it sends matters.
    void h.service.register('tambrel-2', project);
    await flush();
    expect(h.phone.commands[0].options).toMatchObject({ launchAuthToken: 'none' });
    await expect(h.service.register('tambrel-3', { _id: 'x', plan: {} } as unknown as ProjectRecord)).rejects.toThrow(
      NO_GAME_PLAN,
    );
    // Still the one command from the first call, so the register without a game plan never reached
    // the plugin.
    expect(h.phone.commands).toHaveLength(1);
  });

  it('a bridge check failure rejects the start', async () => {
    const h = setup();
    // The capital P is the point: the bridge accepts the orientation only in lower case.
    const bad = {
      plan: { game: { android: { packageId: 'p', orientation: 'Portrait' } } },
    } as unknown as ProjectRecord;
    await expect(h.service.register('tambrel-4', bad)).rejects.toThrow(
      "OrvaneSdkIpcPlugin: screenOrientation must be 'portrait' or 'landscape'",
    );
  });

  it('a failed startRecording command rejects the start with its JSON', async () => {
    const h = setup();
    // A plain object instead of an Error, to show that its content survives as indented JSON in
    // the rejection.
    h.phone.fail('startRecording', { code: 'E1' });
    // The catch is attached right away, so the rejection is handled when it comes, and the failure
    // turns into a value to compare.
    const started = h.service.startRecording('tambrel-1', project).catch((failure: unknown) => failure);
    await flush();
    await h.phone.send({ eventType: 'onRegisterOrvaneAppResponse', recordingStatus: 'NOT_STARTED' });
    await expect(started).resolves.toEqual({ error: 'OrvaneSdkIpcPlugin.startRecording(): {\n  "code": "E1"\n}' });
  });

  it('"IN_PROGRESS" keeps recording and a later error no longer rejects the start', async () => {
    const h = setup();
    const started = h.service.register('tambrel-1', project);
    // A pending promise cannot be asserted directly, so both outcomes write to this variable and
    // 'pending' means neither has happened.
    let outcome = 'pending';
    started.then(
      () => (outcome = 'resolved'),
      () => (outcome = 'rejected'),
    );
    await flush();
    await h.phone.send({ eventType: 'onRegisterOrvaneAppResponse', recordingStatus: 'IN_PROGRESS' });
    expect(h.service.isRecording).toBe(true);
    await h.phone.send({ eventType: 'onError', errorCode: 1 });
    // Joining a recording already in progress leaves this promise open: the status did not resolve
    // it and the later error did not reject it.
    expect(outcome).toBe('pending');
  });

  it.each([
    [3, false, true],
    [4, false, true],
    [1, true, false],
  ])('code %i during the start rejects with shouldReport %s (permission popup: %s)', async (code, report, popup) => {
    // Codes 3 and 4 open the permission popup and are marked as not to be reported; code 1 is the
    // reverse.
    const h = setup();
    const started = h.service.startRecording('tambrel-1', project).catch((failure: unknown) => failure);
    await flush();
    await h.phone.send({ eventType: 'onRegisterOrvaneAppResponse', recordingStatus: 'NOT_STARTED' });
    await h.phone.send({ eventType: 'onError', errorCode: code, errorMessage: 'why' });
    // The text joins the code and the phone's message, as in '3 - why'.
    await expect(started).resolves.toEqual({
      error: `ipcCallbacksHandler > onError > startingPromiseReject: ${code} - why`,
      shouldReport: report,
    });
    expect(h.popups.map((p) => p.title)).toEqual(popup ? [PERMISSION_TITLE] : []);
    expect(h.service.permissionsDenied).toBe(popup);
    // Empty even for code 1: during the start the service passes shouldReport to its caller and
    // does not report by itself.
    expect(h.reporter.messages).toEqual([]);
  });

  it("the permission popup's Cancel ends the session and goes to the dashboard; Retry does nothing", async () => {
    const h = setup();
    // The rejection is expected and swallowed, as only the popup is of interest here.
    void h.service.startRecording('tambrel-1', project).catch(() => undefined);
    await flush();
    await h.phone.send({ eventType: 'onError', errorCode: 3 });
    // Retry is tapped first, so the count of 0 shows that the one finish afterwards comes from
    // Cancel.
    h.popups[0].tap('Retry');
    expect(h.session.finished).toBe(0);
    h.popups[0].tap('Cancel');
    expect(h.session.finished).toBe(1);
    expect(h.navigation.go).toHaveBeenCalledWith('dashboard');
  });

  it('code 7 ends the session locally and goes to the dashboard', async () => {
    const h = setup();
    await recording(h);
    // Comes after the start has resolved, so there is no promise left to reject; the session is
    // finished directly.
    await h.phone.send({ eventType: 'onError', errorCode: 7 });
    expect(h.session.finished).toBe(1);
    expect(h.navigation.go).toHaveBeenCalledWith('dashboard');
    expect(h.reporter.messages).toEqual([]);
  });

  it('an error outside the start resolves a pending stop and is reported', async () => {
    const h = setup();
    await recording(h);
    // Stays pending, as the phone has not sent "onGameFinished"; the error has to release it.
    const stop = h.service.stopRecording('tambrel-1', false, false);
    await h.phone.send({ eventType: 'onError', errorCode: 5 });
    // The stop resolves with the session id although an error ended it, so a caller is not left
    // waiting or made to fail.
    await expect(stop).resolves.toBe('tambrel-1');
    // Without an errorMessage the text ends after the code, with no dash.
    expect(h.reporter.messages).toEqual(['ipcCallbacksHandler > onError: 5']);
  });

  it('a message outside the table is logged and changes nothing', async () => {
    const h = setup();
    await recording(h);
    // An event type the service does not know must not throw or disturb the running recording.
    await h.phone.send({ eventType: 'onSurprise' });
    expect(h.service.isRecording).toBe(true);
    expect(h.book.toText()).toContain('without a handler');
  });
});

describe('ipcSourceService: stop', () => {
  it('finishes the game and resolves on "onGameFinished"', async () => {
    const h = setup();
    await recording(h);
    const stop = h.service.stopRecording('tambrel-1', false, false);
    // Lets finishGame go out before the commands are read; the stop itself is still waiting for
    // the phone's message.
    await flush();
    expect(h.phone.names().slice(-1)).toEqual(['finishGame']);
    await h.phone.send({ eventType: 'onGameFinished' });
    await expect(stop).resolves.toBe('tambrel-1');
  });

  it('a cancellation while recording also stops the recording and unregisters after the game finished', async () => {
    const h = setup();
    await recording(h);
    // The second argument marks a cancellation; the stop in the test before passes false there and
    // sends finishGame alone.
    const stop = h.service.stopRecording('tambrel-1', true, false);
    await flush();
    // The recording is stopped before the game is finished, and unregister is not sent yet because
    // the service still needs to hear "onGameFinished".
    expect(h.phone.names().slice(-2)).toEqual(['stopRecording', 'finishGame']);
    await h.phone.send({ eventType: 'onGameFinished' });
    await stop;
    expect(h.phone.names().at(-1)).toBe('unregister');
  });

  it('cancelling before recording started unregisters and resolves at once', async () => {
    const h = setup();
    // No status message follows, so the service is registered but not recording when the
    // cancellation comes.
    void h.service.register('tambrel-1', project).catch(() => undefined);
    await flush();
    // Nothing runs on the phone that could answer, so the stop must resolve without any message.
    await expect(h.service.stopRecording('tambrel-1', true, false)).resolves.toBe('tambrel-1');
    await flush();
    expect(h.phone.names()).toEqual(['register', 'unregister']);
  });

  it('after the player closed the game the stop resolves at once without finishGame, and the session moves on', async () => {
    const h = setup();
    await recording(h);
    // No stop or upload asked for this, so the service takes it that the player closed the game.
    await h.phone.send({ eventType: 'onRecordingStopped', fileUri: 'content://rec/1' });
    expect(h.session.stops).toEqual([{ fromSection: 'IpcSourceService#onRecordingStopped' }]);
    // The id comes from the session's stop, so that stop has to finish before the navigation.
    expect(h.navigation.go).toHaveBeenCalledWith('survey', { gameSessionId: 'ns-1' });
    await expect(h.service.stopRecording('tambrel-1', false, false)).resolves.toBe('tambrel-1');
    // The game is already gone, so a finishGame would have no "onGameFinished" to wait for.
    expect(h.phone.names()).not.toContain('finishGame');
  });

  it('a finishGame that fails ends the stop with its error instead of leaving it waiting', async () => {
    const h = setup();
    await recording(h);
    h.phone.fail('finishGame');
    // With the command failed no "onGameFinished" will come, so the command's own error has to
    // settle the stop.
    await expect(h.service.stopRecording('tambrel-1', false, false)).rejects.toThrow('finishGame failed');
  });
});

describe('ipcSourceService: a game that ended while the app was away', () => {
  it('"FINISHED" then the address moves the session on; a different address later is refused', async () => {
    const h = setup();
    void h.service.register('tambrel-1', project);
    await flush();
    await h.phone.send({ eventType: 'onRegisterOrvaneAppResponse', recordingStatus: 'FINISHED' });
    // "FINISHED" only marks the game as closed; the session moves on when the address of the
    // recording arrives.
    expect(h.service.wasGameManuallyClosed).toBe(true);
    await h.phone.send({ eventType: 'onRequestFileUriResponse', fileUri: 'content://rec/1' });
    expect(h.session.stops).toEqual([{ fromSection: 'IpcSourceService#onRequestFileUriResponse' }]);
    await expect(h.service.getFileName()).resolves.toBe('content://rec/1');
    // The first address wins: rec/2 is logged as a mismatch and rec/1 stays the file to upload.
    await h.phone.send({ eventType: 'onRequestFileUriResponse', fileUri: 'content://rec/2' });
    expect(h.book.toText()).toContain('sessionRecordedFilename mismatch');
    await expect(h.service.getFileName()).resolves.toBe('content://rec/1');
  });

  it('an address while the game was not closed is kept but moves nothing', async () => {
    const h = setup();
    await recording(h);
    // The same message as in the test before, but without "FINISHED" ahead of it, so the session
    // must not be stopped.
    await h.phone.send({ eventType: 'onRequestFileUriResponse', fileUri: 'content://rec/1' });
    expect(h.book.toText()).toContain('invalid state: game was not manually closed');
    expect(h.session.stops).toEqual([]);
    await expect(h.service.getFileName()).resolves.toBe('content://rec/1');
  });
});

describe('ipcSourceService: upload', () => {
  it('stops the recording, uploads the reported file and unregisters', async () => {
    const h = setup();
    await recording(h);
    const uploaded = h.service.upload('ns-1');
    // Lets the upload send stopRecording first, so that the next message counts as its answer and
    // not as the player closing the game.
    await flush();
    await h.phone.send({ eventType: 'onRecordingStopped', fileUri: 'content://rec/1' });
    await uploaded;
    expect(h.uploads).toEqual(['content://rec/1']);
    expect(h.attached).toEqual([{ serverSessionId: 'ns-1', url: 'https://s/1' }]);
    expect(h.phone.names().slice(-2)).toEqual(['stopRecording', 'unregister']);
    // The stop came from the upload, so it must not stop the session a second time.
    expect(h.session.stops).toEqual([]);
    // The address is cleared after a successful upload, so a following session does not pick up
    // the old file.
    await expect(h.service.getFileName()).resolves.toBe('');
  });

  it('a failed upload rejects and still unregisters', async () => {
    const h = setup({ uploadFails: true });
    await recording(h);
    // Caught at once because the failure arises while the message is being sent, before the test
    // awaits the upload.
    const uploaded = h.service.upload('ns-1').catch((failure: unknown) => failure);
    await flush();
    await h.phone.send({ eventType: 'onRecordingStopped', fileUri: 'content://rec/1' });
    expect(await uploaded).toEqual(new Error('storage down'));
    // The connection to the game is released on failure too.
    expect(h.phone.names().at(-1)).toBe('unregister');
    expect(h.attached).toEqual([]);
  });

  it('a video the host could not attach to its session fails the upload, so it is offered again', async () => {
    const h = setup({ attachFails: true });
    await recording(h);
    const uploaded = h.service.upload('ns-1').catch((failure: unknown) => failure);
    await flush();
    await h.phone.send({ eventType: 'onRecordingStopped', fileUri: 'content://rec/1' });
    expect(await uploaded).toEqual(new Error('host down'));
    // The file was stored and the host was asked; the upload still counts as failed because the
    // session has no video without this step.
    expect(h.attached).toEqual([{ serverSessionId: 'ns-1', url: 'https://s/1' }]);
  });

  it('two failed stops in one app run: the first reconnects and uploads, the second rejects at once', async () => {
    const h = setup();
    await recording(h);
    // Stays set for the whole test, so the second session's stop fails as well.
    h.phone.fail('stopRecording');
    const first = h.service.upload('ns-1');
    await flush();
    // After the failed stop the service drops the connection and registers again, to learn from
    // the phone what became of the recording.
    expect(h.phone.names().slice(-3)).toEqual(['stopRecording', 'unregister', 'register']);
    // The new registration reports a finished recording, and the address that follows lets the
    // waiting upload go on.
    await h.phone.send({ eventType: 'onRegisterOrvaneAppResponse', recordingStatus: 'FINISHED' });
    await h.phone.send({ eventType: 'onRequestFileUriResponse', fileUri: 'content://rec/1' });
    await first;
    expect(h.uploads).toEqual(['content://rec/1']);
    // The upload is no stop of the session: the finish screen stays.
    expect(h.session.stops).toEqual([]);
    // The same two messages move the session on when no upload is waiting, so the service has to
    // tell the two cases apart.
    expect(h.navigation.go).not.toHaveBeenCalled();

    // A second session in the same run.
    await recording(h);
    // The count taken here cuts off the earlier commands, so the comparison covers the second
    // upload alone.
    const before = h.phone.commands.length;
    await expect(h.service.upload('ns-2')).rejects.toThrow('stopRecording failed');
    // No unregister and register follow this time: the reconnect is tried once per app run, and
    // the second failure goes straight to the caller.
    expect(h.phone.names().slice(before)).toEqual(['stopRecording']);
  });

  it('after the player closed the game the upload starts at once', async () => {
    const h = setup();
    await recording(h);
    await h.phone.send({ eventType: 'onRecordingStopped', fileUri: 'content://rec/9' });
    // The address is already known from the message above, so this can be awaited directly; no
    // further message is needed.
    await h.service.upload('ns-1');
    expect(h.uploads).toEqual(['content://rec/9']);
    expect(h.attached).toEqual([{ serverSessionId: 'ns-1', url: 'https://s/9' }]);
  });
});

it('registerSourceForSession attaches the registered record', () => {
  const h = setup();
  // Attaching is synchronous and needs no phone: the session gets the source's record, seen here
  // by its name.
  h.service.registerSourceForSession();
  expect(h.session.registered).toEqual(['IPC_SOURCE']);
  expect(h.service.stoppedAfterSection).toBe('active');
});
