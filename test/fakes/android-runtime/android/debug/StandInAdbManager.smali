# The adb service as the pairing helper sees it, scripted by system properties:
#   ovstub.adb.qr      "false": no pairing by QR code (default true)
#   ovstub.adb.port    the daemon's TLS port; 0 (the default) means not up yet
#   ovstub.adb.record  a file each call that changes something is appended to, one line a call
#   ovstub.adb.fail    a method name that throws a SecurityException
.class public final Landroid/debug/StandInAdbManager;
.super Ljava/lang/Object;
.implements Landroid/os/IBinder;
.implements Landroid/debug/IAdbManager;

.method public constructor <init>()V
    .locals 0
    invoke-direct {p0}, Ljava/lang/Object;-><init>()V
    return-void
.end method

.method private static failIfAsked(Ljava/lang/String;)V
    .locals 2
    const-string v0, "ovstub.adb.fail"
    invoke-static {v0}, Ljava/lang/System;->getProperty(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    invoke-virtual {p0, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v0
    if-eqz v0, :fine
    new-instance v0, Ljava/lang/SecurityException;
    const-string v1, "denied while handling the given arguments"
    invoke-direct {v0, v1}, Ljava/lang/SecurityException;-><init>(Ljava/lang/String;)V
    throw v0
    :fine
    return-void
.end method

.method private static record(Ljava/lang/String;)V
    .locals 3
    const-string v0, "ovstub.adb.record"
    invoke-static {v0}, Ljava/lang/System;->getProperty(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    if-eqz v0, :done
    new-instance v1, Ljava/io/FileOutputStream;
    const/4 v2, 0x1
    invoke-direct {v1, v0, v2}, Ljava/io/FileOutputStream;-><init>(Ljava/lang/String;Z)V
    const-string v0, "\n"
    invoke-virtual {p0, v0}, Ljava/lang/String;->concat(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    invoke-virtual {v0}, Ljava/lang/String;->getBytes()[B
    move-result-object v0
    invoke-virtual {v1, v0}, Ljava/io/FileOutputStream;->write([B)V
    invoke-virtual {v1}, Ljava/io/FileOutputStream;->close()V
    :done
    return-void
.end method

.method public isAdbWifiQrSupported()Z
    .locals 2
    const-string v0, "isAdbWifiQrSupported"
    invoke-static {v0}, Landroid/debug/StandInAdbManager;->failIfAsked(Ljava/lang/String;)V
    const-string v0, "ovstub.adb.qr"
    const-string v1, "true"
    invoke-static {v0, v1}, Ljava/lang/System;->getProperty(Ljava/lang/String;Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    invoke-static {v0}, Ljava/lang/Boolean;->parseBoolean(Ljava/lang/String;)Z
    move-result v0
    return v0
.end method

.method public getAdbWirelessPort()I
    .locals 2
    const-string v0, "getAdbWirelessPort"
    invoke-static {v0}, Landroid/debug/StandInAdbManager;->failIfAsked(Ljava/lang/String;)V
    const-string v0, "ovstub.adb.port"
    const-string v1, "0"
    invoke-static {v0, v1}, Ljava/lang/System;->getProperty(Ljava/lang/String;Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    invoke-static {v0}, Ljava/lang/Integer;->parseInt(Ljava/lang/String;)I
    move-result v0
    return v0
.end method

.method public enablePairingByQrCode(Ljava/lang/String;Ljava/lang/String;)V
    .locals 2
    const-string v0, "enablePairingByQrCode"
    invoke-static {v0}, Landroid/debug/StandInAdbManager;->failIfAsked(Ljava/lang/String;)V
    const-string v0, "enablePairingByQrCode "
    invoke-virtual {v0, p1}, Ljava/lang/String;->concat(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    const-string v1, " "
    invoke-virtual {v0, v1}, Ljava/lang/String;->concat(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    invoke-virtual {v0, p2}, Ljava/lang/String;->concat(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    invoke-static {v0}, Landroid/debug/StandInAdbManager;->record(Ljava/lang/String;)V
    return-void
.end method

.method public disablePairing()V
    .locals 1
    const-string v0, "disablePairing"
    invoke-static {v0}, Landroid/debug/StandInAdbManager;->failIfAsked(Ljava/lang/String;)V
    invoke-static {v0}, Landroid/debug/StandInAdbManager;->record(Ljava/lang/String;)V
    return-void
.end method
