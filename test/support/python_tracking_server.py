"""A tracking server of python-socketio (Debian's python3-socketio, aiohttp), for interop tests.

WebSocket transport only, one namespace ("/" unless --namespace). Everything it sees or does
is one JSON object a line on stdout, with a "kind":

  listening         {"port"}                          once, when it accepts connections
  frame             {"dir": "in"|"out", "eio", "data"} every Engine.IO packet, as on the wire
  closed            {"eio"}                           an Engine.IO connection ended, either side
  join              {"sid", "eio", "auth", "path", "query", "subprotocol"}  a namespace connect
  refused           {"eio", "count"}                  a join refused (see --refuse)
  event             {"sid", "event", "data"}          every event of a client
  disconnect        {"sid"}                           a namespace session ended, either side
  disconnecting     {"sids"}                          the answer to "disconnect" on stdin
  closing           {"eios"}                          the answer to "close" on stdin

Options: --port N (0: any free one), --ping-interval S and --ping-timeout S (seconds),
--refuse N (refuse the first N joins), --namespace /name. A line "disconnect" on stdin makes the
server end every namespace session it holds ("41"); "close", every Engine.IO session ("1", the
path python-engineio also takes for a pong it deems late). python-socketio 5.7 has no session
recovery: its answers carry no "pid". Run it with Debian's own interpreter, /usr/bin/python3.
"""

import argparse
import asyncio
import json
import socket
import sys

import engineio.asyncio_socket
import socketio
from aiohttp import web


def say(kind, **fields):
    print(json.dumps({"kind": kind, **fields}), flush=True)


def encoded(pkt):
    data = pkt.encode()
    return data if isinstance(data, str) else "<binary>"


def observe_frames():
    """Reports every Engine.IO packet in both directions, as encoded on the wire, and each close."""
    socket_class = engineio.asyncio_socket.AsyncSocket
    receive, send, close = socket_class.receive, socket_class.send, socket_class.close

    async def receiving(self, pkt):
        say("frame", dir="in", eio=self.sid, data=encoded(pkt))
        return await receive(self, pkt)

    async def sending(self, pkt):
        say("frame", dir="out", eio=self.sid, data=encoded(pkt))
        return await send(self, pkt)

    async def closing(self, *args, **kwargs):
        if not self.closed and not self.closing:
            say("closed", eio=self.sid)
        return await close(self, *args, **kwargs)

    socket_class.receive = receiving
    socket_class.send = sending
    socket_class.close = closing


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--port", type=int, default=0)
    parser.add_argument("--ping-interval", type=float, default=25)
    parser.add_argument("--ping-timeout", type=float, default=20)
    parser.add_argument("--refuse", type=int, default=0)
    parser.add_argument("--namespace", default="/")
    options = parser.parse_args()

    observe_frames()
    sio = socketio.AsyncServer(
        async_mode="aiohttp",
        transports=["websocket"],
        ping_interval=options.ping_interval,
        ping_timeout=options.ping_timeout,
    )
    joins = {"count": 0}
    connected = set()

    namespace = options.namespace

    @sio.on("connect", namespace=namespace)
    async def connect(sid, environ, auth):
        eio = sio.manager.eio_sid_from_sid(sid, namespace)
        joins["count"] += 1
        if joins["count"] <= options.refuse:
            say("refused", eio=eio, count=joins["count"])
            raise socketio.exceptions.ConnectionRefusedError("join refused")
        connected.add(sid)
        say(
            "join",
            sid=sid,
            eio=eio,
            auth=auth,
            path=environ.get("PATH_INFO"),
            query=environ.get("QUERY_STRING"),
            subprotocol=environ.get("HTTP_SEC_WEBSOCKET_PROTOCOL"),
        )

    @sio.on("disconnect", namespace=namespace)
    async def disconnect(sid):
        if sid in connected:
            connected.discard(sid)
            say("disconnect", sid=sid)

    @sio.on("*", namespace=namespace)
    async def any_event(event, sid, *args):
        say("event", sid=sid, event=event, data=args[0] if len(args) == 1 else list(args))

    async def disconnect_all():
        sids = sorted(connected)
        say("disconnecting", sids=sids)
        for sid in sids:
            await sio.disconnect(sid, namespace=namespace)

    async def close_all():
        eios = sorted(sio.eio.sockets)
        say("closing", eios=eios)
        for eio in eios:
            await sio.eio.disconnect(eio)

    def command():
        line = sys.stdin.readline()
        if line == "":
            asyncio.get_running_loop().remove_reader(sys.stdin.fileno())
        elif line.strip() == "disconnect":
            asyncio.ensure_future(disconnect_all())
        elif line.strip() == "close":
            asyncio.ensure_future(close_all())

    async def serve():
        app = web.Application()
        sio.attach(app)
        runner = web.AppRunner(app)
        await runner.setup()
        # Bound here, with SO_REUSEADDR, so that a restart can take the same port at once.
        listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
        listener.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
        listener.bind(("127.0.0.1", options.port))
        await web.SockSite(runner, listener).start()
        try:
            asyncio.get_running_loop().add_reader(sys.stdin.fileno(), command)
        except (OSError, ValueError):
            pass  # stdin is no pipe (a file, /dev/null): no commands then
        say("listening", port=listener.getsockname()[1])
        await asyncio.Event().wait()

    asyncio.run(serve())


if __name__ == "__main__":
    main()
