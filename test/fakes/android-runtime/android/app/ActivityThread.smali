.class public final Landroid/app/ActivityThread;
.super Ljava/lang/Object;

.method public constructor <init>()V
    .locals 0
    invoke-direct {p0}, Ljava/lang/Object;-><init>()V
    return-void
.end method

.method public static systemMain()Landroid/app/ActivityThread;
    .locals 1
    new-instance v0, Landroid/app/ActivityThread;
    invoke-direct {v0}, Landroid/app/ActivityThread;-><init>()V
    return-object v0
.end method

.method public getSystemContext()Landroid/content/Context;
    .locals 1
    new-instance v0, Landroid/content/Context;
    invoke-direct {v0}, Landroid/content/Context;-><init>()V
    return-object v0
.end method
