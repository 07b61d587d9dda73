.class public abstract Landroid/debug/IAdbManager$Stub;
.super Ljava/lang/Object;

.method public static asInterface(Landroid/os/IBinder;)Landroid/debug/IAdbManager;
    .locals 0
    check-cast p0, Landroid/debug/IAdbManager;
    return-object p0
.end method
