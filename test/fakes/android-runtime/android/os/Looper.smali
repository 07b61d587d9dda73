.class public final Landroid/os/Looper;
.super Ljava/lang/Object;

.method public static prepareMainLooper()V
    .locals 0
    return-void
.end method
