.class public Landroid/content/pm/ApplicationInfo;
.super Ljava/lang/Object;

.field public packageName:Ljava/lang/String;
.field public sourceDir:Ljava/lang/String;
.field public publicSourceDir:Ljava/lang/String;
.field public targetSdkVersion:I
.field public minSdkVersion:I
.field public flags:I
.field public enabled:Z

.method public constructor <init>()V
    .locals 0
    invoke-direct {p0}, Ljava/lang/Object;-><init>()V
    return-void
.end method
