.class public abstract interface Landroid/debug/IAdbManager;
.super Ljava/lang/Object;

.method public abstract isAdbWifiQrSupported()Z
.end method

.method public abstract getAdbWirelessPort()I
.end method

.method public abstract enablePairingByQrCode(Ljava/lang/String;Ljava/lang/String;)V
.end method

.method public abstract disablePairing()V
.end method
