.class public Landroid/content/pm/PackageInfo;
.super Ljava/lang/Object;

.field public packageName:Ljava/lang/String;
.field public versionName:Ljava/lang/String;
.field public firstInstallTime:J
.field public lastUpdateTime:J
.field public requestedPermissions:[Ljava/lang/String;
.field public applicationInfo:Landroid/content/pm/ApplicationInfo;
.field public longVersionCode:J

.method public constructor <init>()V
    .locals 0
    invoke-direct {p0}, Ljava/lang/Object;-><init>()V
    return-void
.end method

.method public getLongVersionCode()J
    .locals 2
    iget-wide v0, p0, Landroid/content/pm/PackageInfo;->longVersionCode:J
    return-wide v0
.end method
