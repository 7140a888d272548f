#!/usr/bin/python3
"""A phone-sized WebKitGTK window for WebKitWebDriver.

WebKitWebDriver starts this with the arguments of the session's "webkitgtk:browserOptions"
and reaches the web view through the inspector server it names in WEBKIT_INSPECTOR_SERVER.
MiniBrowser, the driver's own browser, keeps its window at least 447 px wide; this window is
only the web view, so it can be as narrow as a phone.

Usage: webkit_phone.py WIDTH HEIGHT [SCALE]
"""

import os
import sys

if len(sys.argv) < 3:
    sys.exit("usage: webkit_phone.py WIDTH HEIGHT [SCALE]")
WIDTH, HEIGHT = int(sys.argv[1]), int(sys.argv[2])
# GDK reads its scale once, when it starts; a whole number only.
os.environ["GDK_SCALE"] = sys.argv[3] if len(sys.argv) > 3 else "1"

import gi  # noqa: E402

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

context = WebKit2.WebContext.get_default()
context.set_automation_allowed(True)
windows = []


def window_closed(window):
    # The browser ends with its last window, as the driver expects when it closes one.
    windows.remove(window)
    if not windows:
        Gtk.main_quit()


def create_web_view(_session):
    view = WebKit2.WebView(web_context=context, is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_default_size(WIDTH, HEIGHT)
    window.set_resizable(False)
    window.add(view)
    view.connect("close", lambda _view: window.destroy())
    window.connect("destroy", window_closed)
    window.show_all()
    window.present()
    windows.append(window)
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("PellarinPhone")
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect("create-web-view", create_web_view)


context.connect("automation-started", automation_started)
Gtk.main()
