#!/usr/bin/python3
"""A stand-in notification daemon for the desktop tour: it owns org.freedesktop.Notifications on the
session bus, records every notification as one JSON line in the file named by its first argument, and
draws each one for a few seconds at the top right of the display, as a desktop's daemon would, so that
a screenshot shows it. It prints READY once it owns the name, and closes each notification (the signal
notify-send --wait waits for) when it goes away.
"""
import json
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop

import gi

gi.require_version("Gtk", "3.0")
from gi.repository import GLib, Gtk  # noqa: E402

NAME = "org.freedesktop.Notifications"
PATH = "/org/freedesktop/Notifications"
SHOWN_MS = 6000


class Daemon(dbus.service.Object):
    def __init__(self, bus, record: str):
        super().__init__(bus, PATH)
        self.record = record
        self.next_id = 1
        self.windows = {}

    @dbus.service.method(NAME, in_signature="", out_signature="as")
    def GetCapabilities(self):
        return ["body", "actions"]

    @dbus.service.method(NAME, in_signature="", out_signature="ssss")
    def GetServerInformation(self):
        return ("qb-tour", "quillbrook", "1", "1.2")

    @dbus.service.method(NAME, in_signature="susssasa{sv}i", out_signature="u")
    def Notify(self, app_name, replaces_id, app_icon, summary, body, actions, hints, expire_timeout):
        nid = int(replaces_id) or self.next_id
        self.next_id = max(self.next_id, nid) + 1
        with open(self.record, "a", encoding="utf-8") as f:
            f.write(json.dumps({"id": nid, "app": str(app_name), "summary": str(summary), "body": str(body),
                                "actions": [str(a) for a in actions]}, ensure_ascii=False) + "\n")
        self.show(nid, str(app_name), str(summary), str(body))
        GLib.timeout_add(SHOWN_MS, self.expire, nid)
        return dbus.UInt32(nid)

    @dbus.service.method(NAME, in_signature="u", out_signature="")
    def CloseNotification(self, nid):
        self.close(int(nid), 3)

    @dbus.service.signal(NAME, signature="uu")
    def NotificationClosed(self, nid, reason):
        pass

    @dbus.service.signal(NAME, signature="us")
    def ActionInvoked(self, nid, action):
        pass

    def show(self, nid, app, summary, body):
        win = Gtk.Window(type=Gtk.WindowType.POPUP)
        win.set_default_size(380, 1)
        box = Gtk.Box(orientation=Gtk.Orientation.VERTICAL, spacing=4)
        box.set_border_width(14)
        for text, markup in ((app, "<small>{}</small>"), (summary, "<b>{}</b>"), (body, "{}")):
            label = Gtk.Label(xalign=0)
            label.set_line_wrap(True)
            label.set_max_width_chars(44)
            label.set_markup(markup.format(GLib.markup_escape_text(text)))
            box.pack_start(label, False, False, 0)
        win.add(box)
        win.show_all()
        screen = win.get_screen()
        win.move(screen.get_width() - 380 - 16, 48 + 110 * (len(self.windows) % 5))
        self.windows[nid] = win

    def close(self, nid, reason):
        win = self.windows.pop(nid, None)
        if win is not None:
            win.destroy()
            self.NotificationClosed(dbus.UInt32(nid), dbus.UInt32(reason))

    def expire(self, nid):
        self.close(nid, 1)
        return False


def main() -> int:
    DBusGMainLoop(set_as_default=True)
    bus = dbus.SessionBus()
    name = dbus.service.BusName(NAME, bus, do_not_queue=True)
    Daemon(bus, sys.argv[1])
    print("READY", flush=True)
    try:
        GLib.MainLoop().run()
    finally:
        del name
    return 0


if __name__ == "__main__":
    sys.exit(main())
