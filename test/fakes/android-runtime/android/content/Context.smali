.class public Landroid/content/Context;
.super Ljava/lang/Object;

.method public constructor <init>()V
    .locals 0
    invoke-direct {p0}, Ljava/lang/Object;-><init>()V
    return-void
.end method

.method public getPackageManager()Landroid/content/pm/PackageManager;
    .locals 1
    new-instance v0, Landroid/content/pm/PackageManager;
    invoke-direct {v0}, Landroid/content/pm/PackageManager;-><init>()V
    return-object v0
.end method
