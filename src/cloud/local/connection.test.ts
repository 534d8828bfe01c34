// The store's client connection on a socket pair in memory: the test decides when each socket
// opens, when each server message arrives and when the network cuts, so every interleaving of
// reconnect, resend and re-subscribe is played out exactly, without sleeps.
import { describe, expect, test } from 'vitest';
import type { ServerMessage, WireDoc, WireQuery } from '../protocol';
import { CloseCode, PROTOCOL_VERSION } from '../protocol';
import type { StoreError } from '../values';
import { Connection, OUTDATED_MESSAGE } from './connection';
import type { FakeSocket } from './testing/socket_pair';
import { SocketPair } from './testing/socket_pair';

const QUERY: WireQuery = { path: 'lap_ticks', filters: [], orderBy: [], limit: null };
/**
 * The first element is the document's id and the second its fields. `n` exists so that two
 * versions of one document can differ in content.
 */
const doc = (id: string, n: number): WireDoc => [id, { n }];

/**
 * The `Connection` constructor opens its first socket itself, so `net.server` can be used as soon
 * as this returns, although nothing has been accepted yet.
 */
function connect(): { net: SocketPair; connection: Connection } {
  const net = new SocketPair();
  const connection = new Connection({
    url: 'ws://store/ws',
    WebSocket: net.WebSocket,
    timers: net.timers,
    // The middle of the spread: every delay is its nominal value.
    random: () => 0.5,
  });
  return { net, connection };
}

/** Opens the socket and answers the client's `hello` as this build's server does. */
function open(socket: FakeSocket): FakeSocket {
  // Accepting runs the client's `onopen`, which writes `hello` and then whatever token, unanswered
  // requests and live queries it holds. Only the `hello` is taken here, so the rest stays for the
  // test to read.
  socket.accept();
  const hello = socket.takeFirst('hello');
  return socket.push({ t: 'hello', id: hello.id, version: PROTOCOL_VERSION, min: 1 }).deliver();
}

/** A live query whose results and errors the test reads. */
function listen(connection: Connection) {
  // Only ids are recorded, one list per `onResult` call, so the length of `results` also shows how
  // often the listener was called.
  const results: string[][] = [];
  const errors: StoreError[] = [];
  const stop = connection.listen({
    query: QUERY,
    onResult: (docs) => results.push(docs.map(([id]) => id)),
    onError: (e) => errors.push(e),
  });
  return { results, errors, stop };
}

/** Answers the one `listen` the client sent with a result and the target's delta number. */
function answerListen(socket: FakeSocket, target: number, seq: number, docs: WireDoc[]): void {
  // The reply must carry the id of the request, because the client looks the live query up by it.
  // `target` then addresses the deltas, and the first delta accepted after this reply is number
  // `seq + 1`.
  const { id } = socket.takeOne('listen');
  socket.push({ t: 'ok', id, target, seq, docs }).deliver();
}

/**
 * `size` is the length of the result after all of `ops`. The ops run in order, so each index
 * refers to the list as the op before it left it.
 */
const delta = (
  target: number,
  seq: number,
  size: number,
  ops: Extract<ServerMessage, { t: 'delta' }>['ops'],
): ServerMessage => ({ t: 'delta', target, seq, size, ops });

describe('connecting', () => {
  // The request is made while the socket is still closed, so its first write is dropped and only
  // the pending map keeps it. It takes id 1 and `hello` takes id 2, which is why the test checks
  // the order of the messages and not their ids.
  test('hello with the protocol version comes first, then what was asked before the socket opened', () => {
    const { net, connection } = connect();
    const answer = connection.request({ t: 'get', path: 'users/u1' });
    const socket = net.server.accept();
    const [hello, get] = socket.take();
    expect(hello).toEqual({ t: 'hello', id: expect.any(Number), version: PROTOCOL_VERSION });
    expect(get).toMatchObject({ t: 'get', path: 'users/u1' });
    socket.push({ t: 'ok', id: get.id, doc: null }).deliver();
    return expect(answer).resolves.toMatchObject({ doc: null });
  });

  // The delay is 100 ms times 2 to the number of attempts, times 0.75 + 0.5 * 0.5 = 1. Three cuts
  // without an opening therefore wait 100, 200 and 400 ms. An opening sets the attempts back to 0,
  // so the next cut waits 100 ms again.
  test('each cut waits twice as long before the next socket, up to the ceiling, and an open socket starts again', () => {
    const { net } = connect();
    net.server.cut();
    expect(net.waiting.map((w) => w.ms)).toEqual([100]);
    net.fireReconnect().cut();
    net.fireReconnect().cut();
    expect(net.waiting.map((w) => w.ms)).toEqual([400]);
    open(net.fireReconnect()).cut();
    expect(net.waiting.map((w) => w.ms)).toEqual([100]);
    expect(net.sockets).toHaveLength(4);
  });

  test('connected is told at once, then at each change (a failed attempt is none), until unsubscribed', () => {
    const { net, connection } = connect();
    const told: boolean[] = [];
    const stop = connection.onConnectedChange((connected) => told.push(connected));
    expect(told).toEqual([false]);
    open(net.server).cut();
    // This socket closes before it ever opened. The client was already told to be disconnected, so
    // the unchanged value is not repeated to the listener.
    net.fireReconnect().cut();
    expect(told).toEqual([false, true, false]);
    open(net.fireReconnect());
    expect(connection.isConnected).toBe(true);
    stop();
    net.sockets.at(-1)!.cut();
    expect(told).toEqual([false, true, false, true]);
    expect(connection.isConnected).toBe(false);
  });

  // A resent request keeps its id, so the late answer from the first socket matches a request
  // still pending. Only the check that the message comes from the current socket stops the stale
  // document from resolving it.
  test('a replaced socket is no longer heard', () => {
    const { net, connection } = connect();
    const first = open(net.server);
    const answer = connection.request({ t: 'get', path: 'users/u1' });
    const { id } = first.takeOne('get');
    // Its close event came first; its last message is handed over after the next socket opened.
    first.onclose?.({});
    const second = open(net.fireReconnect());
    first.onmessage?.({ data: JSON.stringify({ t: 'ok', id, doc: { stale: true } }) });
    const resent = second.takeOne('get');
    second.push({ t: 'ok', id: resent.id, doc: { fresh: true } }).deliver();
    return expect(answer).resolves.toMatchObject({ doc: { fresh: true } });
  });
});

describe('after a cut', () => {
  test('an unanswered commit is resent with its commit id, an answered one is not', async () => {
    const { net, connection } = connect();
    const first = open(net.server);
    const done = connection.request({ t: 'commit', cid: 'c-done', writes: [] });
    const waiting = connection.request({ t: 'commit', cid: 'c-wait', writes: [] });
    // Both commits are taken off the socket here, but only the first is answered. That answer
    // removes it from the pending requests, which are what the next opening sends again.
    const [a] = first.take();
    first.push({ t: 'ok', id: a.id }).deliver();
    await done;
    first.cut();

    const second = open(net.fireReconnect());
    const resent = second.take();
    expect(resent).toEqual([{ t: 'commit', id: expect.any(Number), cid: 'c-wait', writes: [] }]);
    second.push({ t: 'ok', id: resent[0].id }).deliver();
    await expect(waiting).resolves.toMatchObject({ t: 'ok' });
  });

  test('the session token goes again before the resent requests and the live queries', () => {
    const { net, connection } = connect();
    const first = open(net.server);
    void connection.setToken('tok-1');
    const auth = first.takeOne('auth');
    // The answer is needed for the count below: an unanswered `auth` would still be pending and
    // would be sent a second time beside the one written from the stored token.
    first.push({ t: 'ok', id: auth.id, uid: 'u1' }).deliver();
    listen(connection);
    first.cut();
    const second = net.fireReconnect().accept();
    expect(second.take().map((m) => m.t)).toEqual(['hello', 'auth', 'listen']);
  });

  // The query starts before the socket opens, so its `listen` goes out only on opening. On each
  // later reply the client compares the new documents with those it held: the second reply is
  // equal and stays silent, the third adds `b` and is delivered.
  test('a live query is subscribed again; the listener hears only a result that changed meanwhile', () => {
    const { net, connection } = connect();
    const live = listen(connection);
    const first = open(net.server);
    answerListen(first, 7, 0, [doc('a', 1)]);
    expect(live.results).toEqual([['a']]);

    first.cut();
    const second = open(net.fireReconnect());
    answerListen(second, 9, 4, [doc('a', 1)]);
    expect(live.results).toEqual([['a']]);

    second.cut();
    const third = open(net.fireReconnect());
    answerListen(third, 9, 5, [doc('a', 1), doc('b', 2)]);
    expect(live.results).toEqual([['a'], ['a', 'b']]);
    // The new target's deltas follow on from the number its reply carried.
    third.push(delta(9, 6, 1, [{ r: 0 }])).deliver();
    expect(live.results.at(-1)).toEqual(['b']);
  });

  // Losing the socket clears the query's target, so stopping it now sends no `unlisten`. It only
  // leaves the set of live queries that the next opening goes through.
  test('a live query stopped while cut off is not subscribed again', () => {
    const { net, connection } = connect();
    const live = listen(connection);
    answerListen(open(net.server), 1, 0, []);
    net.server.cut();
    live.stop();
    const next = net.fireReconnect().accept();
    expect(next.take().map((m) => m.t)).toEqual(['hello']);
  });
});

describe('deltas', () => {
  // Every test of this group starts with the result `a` on target 3 at number 10, so the next
  // delta in turn is 11.
  function following() {
    const { net, connection } = connect();
    const live = listen(connection);
    const socket = open(net.server);
    answerListen(socket, 3, 10, [doc('a', 1)]);
    return { socket, live };
  }

  // Delta 11 inserts `b` at 1, giving `a, b`. Delta 12 removes index 0, leaving `b`, then inserts
  // `c` at 0, giving `c, b`. The listener hears one result per delta, never the state between two
  // ops, and the empty `take` shows that no new subscription was needed.
  test('applied in their numbered order rebuild the result', () => {
    const { socket, live } = following();
    socket
      .push(delta(3, 11, 2, [{ i: 1, doc: doc('b', 2) }]))
      .push(delta(3, 12, 2, [{ r: 0 }, { i: 0, doc: doc('c', 3) }]))
      .deliver();
    expect(live.results).toEqual([['a'], ['a', 'b'], ['c', 'b']]);
    expect(socket.take()).toEqual([]);
  });

  test('one heard twice is applied once', () => {
    const { socket, live } = following();
    const once = delta(3, 11, 2, [{ i: 1, doc: doc('b', 2) }]);
    // After the first copy the query stands at 11, so the second is dropped before its ops run:
    // there is no second `b`, and no restart either.
    socket.push(once, once).deliver();
    expect(live.results).toEqual([['a'], ['a', 'b']]);
    expect(socket.take()).toEqual([]);
  });

  test('one ahead of its turn is not applied: the query starts again from a fresh result', () => {
    const { socket, live } = following();
    // The query stands at 10 and expects 11, so 12 reveals a gap. Its insert would fit the list,
    // which is why the number has to be checked before any op is applied.
    socket.push(delta(3, 12, 2, [{ i: 0, doc: doc('z', 9) }])).deliver();
    expect(live.results).toEqual([['a']]);
    const [unlisten, relisten] = socket.take();
    expect(unlisten).toMatchObject({ t: 'unlisten' });
    expect(relisten).toMatchObject({ t: 'listen', query: QUERY });
    // The missing delta arriving late belongs to the abandoned subscription.
    socket.push(delta(3, 11, 2, [{ i: 1, doc: doc('b', 2) }])).deliver();
    expect(live.results).toEqual([['a']]);
    // The server may give the same target again. The query is filed under it anew only by this
    // reply, and it continues from 12, so the next delta in turn is 13.
    socket.push({ t: 'ok', id: relisten.id, target: 3, seq: 12, docs: [doc('z', 9), doc('a', 1)] });
    socket.deliver();
    expect(live.results).toEqual([['a'], ['z', 'a']]);
  });

  // The number 11 is in turn, but inserting `b` gives two documents where the delta announces
  // five. The mismatch is found before delivery, so the listener never sees the wrong list.
  test('one whose size does not match the rebuilt result starts the query again', () => {
    const { socket, live } = following();
    socket.push(delta(3, 11, 5, [{ i: 1, doc: doc('b', 2) }])).deliver();
    expect(live.results).toEqual([['a']]);
    expect(socket.take().map((m) => m.t)).toEqual(['unlisten', 'listen']);
  });
});

describe('a server that cannot speak this version', () => {
  // Both ranges leave the client's version out: in the first it lies one below `min`, in the
  // second one above `version`.
  test.each([
    ['too old for the server', { version: PROTOCOL_VERSION + 2, min: PROTOCOL_VERSION + 1 }],
    ['too new for the server', { version: PROTOCOL_VERSION - 1, min: PROTOCOL_VERSION - 1 }],
  ])('an app %s stops: calls fail, live queries end, no reconnection', async (_why, range) => {
    const { net, connection } = connect();
    let outdated = 0;
    connection.onOutdated(() => outdated++);
    const live = listen(connection);
    const waiting = connection.request({ t: 'get', path: 'users/u1' });
    const socket = net.server.accept();
    const hello = socket.takeOne('hello');
    socket.push({ t: 'hello', id: hello.id, ...range }).deliver();

    expect(outdated).toBe(1);
    expect(connection.isOutdated).toBe(true);
    await expect(waiting).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(live.errors.map((e) => e.message)).toEqual([OUTDATED_MESSAGE]);
    expect(socket.isClosed).toBe(true);
    // The client lets go of its socket before closing it, so the close event that follows is
    // ignored and schedules no reconnection.
    expect(net.waiting).toEqual([]);
    await expect(connection.request({ t: 'get', path: 'users/u1' })).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    // A listener added afterwards hears of it at once.
    connection.onOutdated(() => outdated++);
    expect(outdated).toBe(2);
  });

  test('a server that does not know hello speaks version 1, and the app goes on', async () => {
    const { net, connection } = connect();
    const socket = net.server.accept();
    const hello = socket.takeOne('hello');
    socket.push({ t: 'err', id: hello.id, code: 'invalid-argument', message: 'Unknown' });
    socket.deliver();
    // An `err` carrying the id of `hello` counts as the range 1 to 1. The expectation is written
    // against the constant, so it follows the client's version: false for 1, true for any other.
    expect(connection.isOutdated).toBe(PROTOCOL_VERSION !== 1);
  });
});

describe('closed by the server with a code', () => {
  // `ended` is how many times the session listener is called. The end of a session does not stop
  // the connection: a reconnection is scheduled for every code in this table.
  test.each([
    { code: CloseCode.SIGNED_OUT, ended: 1 },
    { code: CloseCode.PASSWORD_CHANGED, ended: 1 },
    { code: CloseCode.SERVER_STOPPING, ended: 0 },
    { code: CloseCode.TOO_SLOW, ended: 0 },
    { code: 1006, ended: 0 },
  ])(
    'close code $code: the session ended $ended time(s), and the client reconnects',
    ({ code, ended }) => {
      const { net, connection } = connect();
      let heard = 0;
      connection.onSessionEnded(() => heard++);
      listen(connection);
      open(net.server).closeWith(code);
      expect(heard).toBe(ended);
      expect(net.waiting).toHaveLength(1);
    },
  );

  test('a token the server no longer takes after a reconnect ends the session', async () => {
    const { net, connection } = connect();
    let heard = 0;
    connection.onSessionEnded(() => heard++);
    const first = open(net.server);
    const signedIn = connection.setToken('tok-1');
    first.push({ t: 'ok', id: first.takeOne('auth').id, uid: 'u1' }).deliver();
    await signedIn;
    first.cut();
    const second = open(net.fireReconnect());
    expect(heard).toBe(0);
    // This `auth` was sent by the client itself on reopening, so no caller waits for its answer. A
    // null `uid` while a token is still held is what reports the end of the session.
    second.push({ t: 'ok', id: second.takeOne('auth').id, uid: null }).deliver();
    expect(heard).toBe(1);
  });

  test('closed for not signing in, the client waits until it has something to send', () => {
    const { net, connection } = connect();
    const reachable: boolean[] = [];
    connection.onConnectedChange((up) => reachable.push(up));
    open(net.server).closeWith(CloseCode.SIGN_IN_DEADLINE);
    // With no request pending and no live query, this close code leaves the client idle instead of
    // starting the back-off timer.
    expect(net.waiting).toHaveLength(0);
    expect(net.sockets).toHaveLength(1);
    // Left idle by the server is not cut off: nothing tells of a lost connection.
    expect(reachable).toEqual([false, true]);
    // Asking wakes the idle client, which opens a socket directly without a timer. The request is
    // stored before that, so the opening finds it and sends it.
    const answer = connection.request({ t: 'get', path: 'circuits/c1' });
    const next = open(net.sockets[1]);
    const { id } = next.takeOne('get');
    next.push({ t: 'ok', id, doc: null }).deliver();
    // With a live query open it reconnects at once, as after any cut.
    listen(connection);
    next.closeWith(CloseCode.SIGN_IN_DEADLINE);
    expect(net.waiting).toHaveLength(1);
    return expect(answer).resolves.toMatchObject({ doc: null });
  });
});
