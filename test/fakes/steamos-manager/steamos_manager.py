# A stand-in for the SteamOS Manager's read-only properties on a session bus, for tests of the
# host's SteamOS profile reader. Run it under `dbus-run-session` with Debian's own python3 and one
# JSON argument: {"deviceModel": [vendor, model], "current": name, "available": [names]}.
# Once its name is on the bus it prints one line: {"address": bus address, "pid": its pid}.
import json
import os
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

BUS_NAME = "com.steampowered.SteamOSManager1"
OBJECT_PATH = "/com/steampowered/SteamOSManager1"
MANAGER = "com.steampowered.SteamOSManager1.Manager2"
PROFILE = "com.steampowered.SteamOSManager1.PerformanceProfile1"

config = json.loads(sys.argv[1])


class Manager(dbus.service.Object):
    @dbus.service.method(dbus.PROPERTIES_IFACE, in_signature="ss", out_signature="v")
    def Get(self, interface, prop):
        if interface == MANAGER and prop == "DeviceModel":
            return dbus.Struct(config["deviceModel"], signature="ss")
        if interface == PROFILE and prop == "PerformanceProfile":
            return dbus.String(config["current"])
        if interface == PROFILE and prop == "AvailablePerformanceProfiles":
            return dbus.Array(config["available"], signature="s")
        raise dbus.exceptions.DBusException(
            "No such property", name="org.freedesktop.DBus.Error.UnknownProperty"
        )


DBusGMainLoop(set_as_default=True)
bus = dbus.SessionBus()
Manager(bus, OBJECT_PATH)
name = dbus.service.BusName(BUS_NAME, bus)
print(json.dumps({"address": os.environ["DBUS_SESSION_BUS_ADDRESS"], "pid": os.getpid()}), flush=True)
GLib.MainLoop().run()
