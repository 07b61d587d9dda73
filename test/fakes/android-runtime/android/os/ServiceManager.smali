# The system property "ovstub.adb.service" set to "absent" leaves the adb service out.
.class public final Landroid/os/ServiceManager;
.super Ljava/lang/Object;

.method public static getService(Ljava/lang/String;)Landroid/os/IBinder;
    .locals 2
    const-string v0, "adb"
    invoke-virtual {v0, p0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v0
    if-eqz v0, :none
    const-string v0, "ovstub.adb.service"
    invoke-static {v0}, Ljava/lang/System;->getProperty(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    const-string v1, "absent"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v0
    if-nez v0, :none
    new-instance v0, Landroid/debug/StandInAdbManager;
    invoke-direct {v0}, Landroid/debug/StandInAdbManager;-><init>()V
    return-object v0
    :none
    const/4 v0, 0x0
    return-object v0
.end method
