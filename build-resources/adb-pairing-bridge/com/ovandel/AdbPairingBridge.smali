# The pairing helper that Device Controls enrollment pushes to a headset and starts as the shell user:
#
#   CLASSPATH=/data/local/tmp/ovandel-adb-pairing-bridge.jar app_process /system/bin \
#     com.ovandel.AdbPairingBridge probe|ready|start|stop
#
# It asks the platform's adb service (IAdbManager, Android 11 and later) by reflection, so no
# hidden framework signature is linked into this file:
#   probe  isAdbWifiQrSupported()        OV_ADB_WIFI_QR_SUPPORTED, exit 0 (else ..._UNSUPPORTED, exit 3)
#   ready  getAdbWirelessPort() > 0      OV_ADB_WIFI_READY or OV_ADB_WIFI_NOT_READY, exit 0
#   start  enablePairingByQrCode(name, secret), both read from standard input, then
#          OV_ADB_PAIRING_INPUT_END      OV_ADB_PAIRING_STARTED, exit 0
#   stop   disablePairing()              OV_ADB_PAIRING_STOPPED, exit 0
# Success prints exactly one marker line and nothing on stderr. A failure prints one line to stderr
# naming only the kind of failure (never the input) and exits 1, or 2 for bad arguments or input.
# `npm run build:pairing-bridge` assembles this file into vendor/adb-pairing-bridge/adb-pairing-bridge.jar.

.class public final Lcom/ovandel/AdbPairingBridge;
.super Ljava/lang/Object;
.source "AdbPairingBridge.smali"

.method public static main([Ljava/lang/String;)V
    .locals 4

    array-length v0, p0
    const/4 v1, 0x1
    if-eq v0, v1, :one_argument
    const-string v0, "usage: probe | ready | start | stop"
    const/4 v1, 0x2
    invoke-static {v0, v1}, Lcom/ovandel/AdbPairingBridge;->fail(Ljava/lang/String;I)V
    return-void

    :one_argument
    const/4 v0, 0x0
    aget-object v0, p0, v0

    :try_start
    invoke-static {v0}, Lcom/ovandel/AdbPairingBridge;->run(Ljava/lang/String;)I
    move-result v1
    :try_end
    .catch Ljava/lang/Throwable; {:try_start .. :try_end} :failed

    # Binder threads would keep app_process alive.
    invoke-static {v1}, Ljava/lang/System;->exit(I)V
    return-void

    :failed
    move-exception v2
    invoke-static {v2}, Lcom/ovandel/AdbPairingBridge;->kindOf(Ljava/lang/Throwable;)Ljava/lang/String;
    move-result-object v2
    const/4 v3, 0x1
    invoke-static {v2, v3}, Lcom/ovandel/AdbPairingBridge;->fail(Ljava/lang/String;I)V
    return-void
.end method

# Runs one operation; answers the exit code.
.method private static run(Ljava/lang/String;)I
    .locals 3

    const-string v0, "probe"
    invoke-virtual {v0, p0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v0
    if-eqz v0, :not_probe
    invoke-static {}, Lcom/ovandel/AdbPairingBridge;->adbManager()Ljava/lang/Object;
    move-result-object v0
    const-string v1, "isAdbWifiQrSupported"
    invoke-static {v0, v1}, Lcom/ovandel/AdbPairingBridge;->call(Ljava/lang/Object;Ljava/lang/String;)Ljava/lang/Object;
    move-result-object v1
    check-cast v1, Ljava/lang/Boolean;
    invoke-virtual {v1}, Ljava/lang/Boolean;->booleanValue()Z
    move-result v1
    if-eqz v1, :qr_unsupported
    const-string v1, "OV_ADB_WIFI_QR_SUPPORTED"
    invoke-static {v1}, Lcom/ovandel/AdbPairingBridge;->print(Ljava/lang/String;)V
    const/4 v1, 0x0
    return v1
    :qr_unsupported
    const-string v1, "OV_ADB_WIFI_QR_UNSUPPORTED"
    invoke-static {v1}, Lcom/ovandel/AdbPairingBridge;->print(Ljava/lang/String;)V
    const/4 v1, 0x3
    return v1

    :not_probe
    const-string v0, "ready"
    invoke-virtual {v0, p0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v0
    if-eqz v0, :not_ready_op
    invoke-static {}, Lcom/ovandel/AdbPairingBridge;->adbManager()Ljava/lang/Object;
    move-result-object v0
    # The daemon reports its TLS port once its local service is up; until then it is 0 or -1.
    const-string v1, "getAdbWirelessPort"
    invoke-static {v0, v1}, Lcom/ovandel/AdbPairingBridge;->call(Ljava/lang/Object;Ljava/lang/String;)Ljava/lang/Object;
    move-result-object v1
    check-cast v1, Ljava/lang/Integer;
    invoke-virtual {v1}, Ljava/lang/Integer;->intValue()I
    move-result v1
    const-string v2, "OV_ADB_WIFI_READY"
    if-gtz v1, :print_ready
    const-string v2, "OV_ADB_WIFI_NOT_READY"
    :print_ready
    invoke-static {v2}, Lcom/ovandel/AdbPairingBridge;->print(Ljava/lang/String;)V
    const/4 v1, 0x0
    return v1

    :not_ready_op
    const-string v0, "start"
    invoke-virtual {v0, p0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v0
    if-eqz v0, :not_start
    invoke-static {}, Lcom/ovandel/AdbPairingBridge;->startPairing()I
    move-result v0
    return v0

    :not_start
    const-string v0, "stop"
    invoke-virtual {v0, p0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v0
    if-eqz v0, :unknown
    invoke-static {}, Lcom/ovandel/AdbPairingBridge;->adbManager()Ljava/lang/Object;
    move-result-object v0
    const-string v1, "disablePairing"
    invoke-static {v0, v1}, Lcom/ovandel/AdbPairingBridge;->call(Ljava/lang/Object;Ljava/lang/String;)Ljava/lang/Object;
    const-string v1, "OV_ADB_PAIRING_STOPPED"
    invoke-static {v1}, Lcom/ovandel/AdbPairingBridge;->print(Ljava/lang/String;)V
    const/4 v1, 0x0
    return v1

    :unknown
    const-string v0, "AdbPairingBridge: usage: probe | ready | start | stop"
    sget-object v1, Ljava/lang/System;->err:Ljava/io/PrintStream;
    invoke-virtual {v1, v0}, Ljava/io/PrintStream;->println(Ljava/lang/String;)V
    invoke-virtual {v1}, Ljava/io/PrintStream;->flush()V
    const/4 v0, 0x2
    return v0
.end method

# Reads the service name, the secret and the end marker from standard input, checks their shapes
# and opens the pairing service for pairing by QR code under them.
.method private static startPairing()I
    .locals 8

    new-instance v0, Ljava/io/BufferedReader;
    new-instance v1, Ljava/io/InputStreamReader;
    sget-object v2, Ljava/lang/System;->in:Ljava/io/InputStream;
    const-string v3, "UTF-8"
    invoke-direct {v1, v2, v3}, Ljava/io/InputStreamReader;-><init>(Ljava/io/InputStream;Ljava/lang/String;)V
    invoke-direct {v0, v1}, Ljava/io/BufferedReader;-><init>(Ljava/io/Reader;)V
    invoke-virtual {v0}, Ljava/io/BufferedReader;->readLine()Ljava/lang/String;
    move-result-object v1
    invoke-virtual {v0}, Ljava/io/BufferedReader;->readLine()Ljava/lang/String;
    move-result-object v2
    invoke-virtual {v0}, Ljava/io/BufferedReader;->readLine()Ljava/lang/String;
    move-result-object v3
    if-eqz v1, :malformed
    if-eqz v2, :malformed
    if-eqz v3, :malformed
    const-string v4, "ov-desktop-[0-9a-f]{32}"
    invoke-virtual {v1, v4}, Ljava/lang/String;->matches(Ljava/lang/String;)Z
    move-result v4
    if-eqz v4, :malformed
    const-string v4, "[0-9a-f]{64}"
    invoke-virtual {v2, v4}, Ljava/lang/String;->matches(Ljava/lang/String;)Z
    move-result v4
    if-eqz v4, :malformed
    const-string v4, "OV_ADB_PAIRING_INPUT_END"
    invoke-virtual {v4, v3}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v4
    if-eqz v4, :malformed

    invoke-static {}, Lcom/ovandel/AdbPairingBridge;->adbManager()Ljava/lang/Object;
    move-result-object v0
    invoke-static {}, Lcom/ovandel/AdbPairingBridge;->adbManagerInterface()Ljava/lang/Class;
    move-result-object v4
    const/4 v5, 0x2
    new-array v6, v5, [Ljava/lang/Class;
    const-class v5, Ljava/lang/String;
    const/4 v7, 0x0
    aput-object v5, v6, v7
    const/4 v7, 0x1
    aput-object v5, v6, v7
    const-string v5, "enablePairingByQrCode"
    invoke-virtual {v4, v5, v6}, Ljava/lang/Class;->getMethod(Ljava/lang/String;[Ljava/lang/Class;)Ljava/lang/reflect/Method;
    move-result-object v4
    const/4 v5, 0x2
    new-array v6, v5, [Ljava/lang/Object;
    const/4 v7, 0x0
    aput-object v1, v6, v7
    const/4 v7, 0x1
    aput-object v2, v6, v7
    invoke-virtual {v4, v0, v6}, Ljava/lang/reflect/Method;->invoke(Ljava/lang/Object;[Ljava/lang/Object;)Ljava/lang/Object;
    const-string v4, "OV_ADB_PAIRING_STARTED"
    invoke-static {v4}, Lcom/ovandel/AdbPairingBridge;->print(Ljava/lang/String;)V
    const/4 v4, 0x0
    return v4

    :malformed
    const-string v4, "AdbPairingBridge: the pairing input is malformed"
    sget-object v5, Ljava/lang/System;->err:Ljava/io/PrintStream;
    invoke-virtual {v5, v4}, Ljava/io/PrintStream;->println(Ljava/lang/String;)V
    invoke-virtual {v5}, Ljava/io/PrintStream;->flush()V
    const/4 v4, 0x2
    return v4
.end method

# IAdbManager$Stub.asInterface(ServiceManager.getService("adb")).
.method private static adbManager()Ljava/lang/Object;
    .locals 6

    const-string v0, "android.os.ServiceManager"
    invoke-static {v0}, Ljava/lang/Class;->forName(Ljava/lang/String;)Ljava/lang/Class;
    move-result-object v0
    const/4 v1, 0x1
    new-array v2, v1, [Ljava/lang/Class;
    const-class v3, Ljava/lang/String;
    const/4 v4, 0x0
    aput-object v3, v2, v4
    const-string v3, "getService"
    invoke-virtual {v0, v3, v2}, Ljava/lang/Class;->getMethod(Ljava/lang/String;[Ljava/lang/Class;)Ljava/lang/reflect/Method;
    move-result-object v0
    new-array v2, v1, [Ljava/lang/Object;
    const-string v3, "adb"
    aput-object v3, v2, v4
    const/4 v3, 0x0
    invoke-virtual {v0, v3, v2}, Ljava/lang/reflect/Method;->invoke(Ljava/lang/Object;[Ljava/lang/Object;)Ljava/lang/Object;
    move-result-object v5
    if-nez v5, :found
    new-instance v0, Ljava/lang/IllegalStateException;
    const-string v1, "no adb service"
    invoke-direct {v0, v1}, Ljava/lang/IllegalStateException;-><init>(Ljava/lang/String;)V
    throw v0

    :found
    const-string v0, "android.debug.IAdbManager$Stub"
    invoke-static {v0}, Ljava/lang/Class;->forName(Ljava/lang/String;)Ljava/lang/Class;
    move-result-object v0
    new-array v2, v1, [Ljava/lang/Class;
    const-string v3, "android.os.IBinder"
    invoke-static {v3}, Ljava/lang/Class;->forName(Ljava/lang/String;)Ljava/lang/Class;
    move-result-object v3
    aput-object v3, v2, v4
    const-string v3, "asInterface"
    invoke-virtual {v0, v3, v2}, Ljava/lang/Class;->getMethod(Ljava/lang/String;[Ljava/lang/Class;)Ljava/lang/reflect/Method;
    move-result-object v0
    new-array v2, v1, [Ljava/lang/Object;
    aput-object v5, v2, v4
    const/4 v3, 0x0
    invoke-virtual {v0, v3, v2}, Ljava/lang/reflect/Method;->invoke(Ljava/lang/Object;[Ljava/lang/Object;)Ljava/lang/Object;
    move-result-object v0
    return-object v0
.end method

.method private static adbManagerInterface()Ljava/lang/Class;
    .locals 1
    const-string v0, "android.debug.IAdbManager"
    invoke-static {v0}, Ljava/lang/Class;->forName(Ljava/lang/String;)Ljava/lang/Class;
    move-result-object v0
    return-object v0
.end method

# Calls a method of IAdbManager that takes no argument; answers its boxed result.
.method private static call(Ljava/lang/Object;Ljava/lang/String;)Ljava/lang/Object;
    .locals 3
    invoke-static {}, Lcom/ovandel/AdbPairingBridge;->adbManagerInterface()Ljava/lang/Class;
    move-result-object v0
    const/4 v1, 0x0
    new-array v2, v1, [Ljava/lang/Class;
    invoke-virtual {v0, p1, v2}, Ljava/lang/Class;->getMethod(Ljava/lang/String;[Ljava/lang/Class;)Ljava/lang/reflect/Method;
    move-result-object v0
    new-array v2, v1, [Ljava/lang/Object;
    invoke-virtual {v0, p0, v2}, Ljava/lang/reflect/Method;->invoke(Ljava/lang/Object;[Ljava/lang/Object;)Ljava/lang/Object;
    move-result-object v0
    return-object v0
.end method

# The class of the failure behind any reflection wrappers; its message might repeat an argument.
.method private static kindOf(Ljava/lang/Throwable;)Ljava/lang/String;
    .locals 1
    :unwrap
    instance-of v0, p0, Ljava/lang/reflect/InvocationTargetException;
    if-eqz v0, :named
    invoke-virtual {p0}, Ljava/lang/Throwable;->getCause()Ljava/lang/Throwable;
    move-result-object v0
    if-eqz v0, :named
    move-object p0, v0
    goto :unwrap
    :named
    invoke-virtual {p0}, Ljava/lang/Object;->getClass()Ljava/lang/Class;
    move-result-object v0
    invoke-virtual {v0}, Ljava/lang/Class;->getName()Ljava/lang/String;
    move-result-object v0
    return-object v0
.end method

.method private static print(Ljava/lang/String;)V
    .locals 1
    sget-object v0, Ljava/lang/System;->out:Ljava/io/PrintStream;
    invoke-virtual {v0, p0}, Ljava/io/PrintStream;->println(Ljava/lang/String;)V
    invoke-virtual {v0}, Ljava/io/PrintStream;->flush()V
    return-void
.end method

.method private static fail(Ljava/lang/String;I)V
    .locals 2
    const-string v0, "AdbPairingBridge: "
    invoke-virtual {v0, p0}, Ljava/lang/String;->concat(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    sget-object v1, Ljava/lang/System;->err:Ljava/io/PrintStream;
    invoke-virtual {v1, v0}, Ljava/io/PrintStream;->println(Ljava/lang/String;)V
    invoke-virtual {v1}, Ljava/io/PrintStream;->flush()V
    invoke-static {p1}, Ljava/lang/System;->exit(I)V
    return-void
.end method
