.class public Landroid/content/pm/PackageManager;
.super Ljava/lang/Object;

.method public constructor <init>()V
    .locals 0
    invoke-direct {p0}, Ljava/lang/Object;-><init>()V
    return-void
.end method

.method public getPackageInfo(Ljava/lang/String;I)Landroid/content/pm/PackageInfo;
    .locals 5
    const-string v0, "com.example.missing"
    invoke-virtual {v0, p1}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v0
    if-nez v0, :missing
    const-string v0, "com.example.fresh"
    invoke-virtual {v0, p1}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v0
    if-nez v0, :missing

    new-instance v0, Landroid/content/pm/PackageInfo;
    invoke-direct {v0}, Landroid/content/pm/PackageInfo;-><init>()V
    iput-object p1, v0, Landroid/content/pm/PackageInfo;->packageName:Ljava/lang/String;
    const-string v1, "1.2"
    iput-object v1, v0, Landroid/content/pm/PackageInfo;->versionName:Ljava/lang/String;
    const-wide v2, 0x100000001L
    iput-wide v2, v0, Landroid/content/pm/PackageInfo;->longVersionCode:J
    const-wide v2, 0x18bcfe56800L
    iput-wide v2, v0, Landroid/content/pm/PackageInfo;->firstInstallTime:J
    const-wide v2, 0x18bcfe56801L
    iput-wide v2, v0, Landroid/content/pm/PackageInfo;->lastUpdateTime:J

    new-instance v1, Landroid/content/pm/ApplicationInfo;
    invoke-direct {v1}, Landroid/content/pm/ApplicationInfo;-><init>()V
    iput-object p1, v1, Landroid/content/pm/ApplicationInfo;->packageName:Ljava/lang/String;
    const/16 v2, 0x20
    iput v2, v1, Landroid/content/pm/ApplicationInfo;->targetSdkVersion:I
    const/16 v2, 0x1d
    iput v2, v1, Landroid/content/pm/ApplicationInfo;->minSdkVersion:I
    const/4 v2, 0x1
    iput-boolean v2, v1, Landroid/content/pm/ApplicationInfo;->enabled:Z
    const-string v3, "com.oculus."
    invoke-virtual {p1, v3}, Ljava/lang/String;->startsWith(Ljava/lang/String;)Z
    move-result v3
    if-eqz v3, :user_app
    const/16 v2, 0x81
    iput v2, v1, Landroid/content/pm/ApplicationInfo;->flags:I
    :user_app
    iput-object v1, v0, Landroid/content/pm/PackageInfo;->applicationInfo:Landroid/content/pm/ApplicationInfo;
    return-object v0

    :missing
    new-instance v0, Ljava/lang/IllegalStateException;
    invoke-direct {v0, p1}, Ljava/lang/IllegalStateException;-><init>(Ljava/lang/String;)V
    throw v0
.end method

# "From <file>" for an archive, else a label with a quote, a line break, a tab and a backslash.
.method public getApplicationLabel(Landroid/content/pm/ApplicationInfo;)Ljava/lang/CharSequence;
    .locals 3
    iget-object v0, p1, Landroid/content/pm/ApplicationInfo;->sourceDir:Ljava/lang/String;
    if-eqz v0, :installed
    const-string v1, "From "
    invoke-virtual {v1, v0}, Ljava/lang/String;->concat(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    return-object v0
    :installed
    iget-object v0, p1, Landroid/content/pm/ApplicationInfo;->packageName:Ljava/lang/String;
    const-string v1, "Label \""
    invoke-virtual {v1, v0}, Ljava/lang/String;->concat(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v1
    const-string v2, "\"\n\t\\\u00e9"
    invoke-virtual {v1, v2}, Ljava/lang/String;->concat(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v1
    return-object v1
.end method

.method public getInstallerPackageName(Ljava/lang/String;)Ljava/lang/String;
    .locals 1
    const-string v0, "com.example.game"
    invoke-virtual {v0, p1}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v0
    if-eqz v0, :none
    const-string v0, "com.android.vending"
    return-object v0
    :none
    new-instance v0, Ljava/lang/IllegalArgumentException;
    invoke-direct {v0}, Ljava/lang/IllegalArgumentException;-><init>()V
    throw v0
.end method

.method public getApplicationIcon(Landroid/content/pm/ApplicationInfo;)Landroid/graphics/drawable/Drawable;
    .locals 2
    iget-object v0, p1, Landroid/content/pm/ApplicationInfo;->packageName:Ljava/lang/String;
    const-string v1, "com.example.noicon"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-nez v1, :none
    new-instance v0, Landroid/graphics/drawable/Drawable;
    invoke-direct {v0}, Landroid/graphics/drawable/Drawable;-><init>()V
    return-object v0
    :none
    new-instance v0, Ljava/lang/IllegalStateException;
    invoke-direct {v0}, Ljava/lang/IllegalStateException;-><init>()V
    throw v0
.end method

.method public getPackageArchiveInfo(Ljava/lang/String;I)Landroid/content/pm/PackageInfo;
    .locals 5
    const-string v0, ".apk"
    invoke-virtual {p1, v0}, Ljava/lang/String;->endsWith(Ljava/lang/String;)Z
    move-result v0
    if-nez v0, :archive
    const/4 v0, 0x0
    return-object v0

    :archive
    new-instance v0, Landroid/content/pm/PackageInfo;
    invoke-direct {v0}, Landroid/content/pm/PackageInfo;-><init>()V
    const-string v1, "com.example.game"
    const-string v2, "fresh"
    invoke-virtual {p1, v2}, Ljava/lang/String;->contains(Ljava/lang/CharSequence;)Z
    move-result v2
    if-eqz v2, :named
    const-string v1, "com.example.fresh"
    :named
    iput-object v1, v0, Landroid/content/pm/PackageInfo;->packageName:Ljava/lang/String;
    const-wide/16 v2, 0x7
    iput-wide v2, v0, Landroid/content/pm/PackageInfo;->longVersionCode:J

    new-instance v1, Landroid/content/pm/ApplicationInfo;
    invoke-direct {v1}, Landroid/content/pm/ApplicationInfo;-><init>()V
    const/4 v2, 0x2
    iput v2, v1, Landroid/content/pm/ApplicationInfo;->flags:I
    iput-object v1, v0, Landroid/content/pm/PackageInfo;->applicationInfo:Landroid/content/pm/ApplicationInfo;

    const/4 v1, 0x4
    new-array v1, v1, [Ljava/lang/String;
    const/4 v2, 0x0
    const-string v3, "android.permission.RECORD_AUDIO"
    aput-object v3, v1, v2
    const/4 v2, 0x1
    const-string v3, "x"
    const/16 v4, 0x12c
    invoke-virtual {v3, v4}, Ljava/lang/String;->repeat(I)Ljava/lang/String;
    move-result-object v3
    aput-object v3, v1, v2
    const/4 v2, 0x2
    const-string v3, ""
    aput-object v3, v1, v2
    iput-object v1, v0, Landroid/content/pm/PackageInfo;->requestedPermissions:[Ljava/lang/String;
    return-object v0
.end method
