# The package label helper that the page pushes to a headset and starts with app_process:
#
#   CLASSPATH=/data/local/tmp/ovandel-package-label-resolver.jar app_process /system/bin \
#     com.ovandel.PackageLabelResolver <package>...            one JSON object of labels and details
#   ... com.ovandel.PackageLabelResolver --apk-info <apk path> one JSON object about a staged APK
#
# Packages it cannot read are left out. Any failure prints one line to stderr and exits 1 with
# nothing on stdout, which the page reads as "no details".
# `npm run build:label-resolver` assembles this file into public/android/package-label-resolver.jar.

.class public final Lcom/ovandel/PackageLabelResolver;
.super Ljava/lang/Object;
.source "PackageLabelResolver.smali"

.method public static main([Ljava/lang/String;)V
    .locals 4

    :try_start
    invoke-static {}, Lcom/ovandel/PackageLabelResolver;->systemPackageManager()Landroid/content/pm/PackageManager;
    move-result-object v0

    array-length v1, p0
    const/4 v2, 0x2
    if-ne v1, v2, :labels
    const/4 v1, 0x0
    aget-object v1, p0, v1
    const-string v2, "--apk-info"
    invoke-virtual {v2, v1}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v1
    if-eqz v1, :labels
    const/4 v1, 0x1
    aget-object v1, p0, v1
    invoke-static {v0, v1}, Lcom/ovandel/PackageLabelResolver;->apkInfo(Landroid/content/pm/PackageManager;Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    goto :print

    :labels
    invoke-static {v0, p0}, Lcom/ovandel/PackageLabelResolver;->labels(Landroid/content/pm/PackageManager;[Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0

    :print
    sget-object v1, Ljava/lang/System;->out:Ljava/io/PrintStream;
    invoke-virtual {v1, v0}, Ljava/io/PrintStream;->println(Ljava/lang/String;)V
    invoke-virtual {v1}, Ljava/io/PrintStream;->flush()V
    :try_end
    .catch Ljava/lang/Throwable; {:try_start .. :try_end} :failed

    # The framework leaves threads behind that would keep app_process alive.
    const/4 v0, 0x0
    invoke-static {v0}, Ljava/lang/System;->exit(I)V
    return-void

    :failed
    move-exception v0
    sget-object v1, Ljava/lang/System;->err:Ljava/io/PrintStream;
    const-string v2, "PackageLabelResolver: "
    invoke-virtual {v0}, Ljava/lang/Throwable;->toString()Ljava/lang/String;
    move-result-object v3
    invoke-virtual {v2, v3}, Ljava/lang/String;->concat(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v2
    invoke-virtual {v1, v2}, Ljava/io/PrintStream;->println(Ljava/lang/String;)V
    invoke-virtual {v1}, Ljava/io/PrintStream;->flush()V
    const/4 v0, 0x1
    invoke-static {v0}, Ljava/lang/System;->exit(I)V
    return-void
.end method

# The system context's package manager. ActivityThread is not public API, so it is reached by
# reflection: no signature of it is linked into this file.
.method private static systemPackageManager()Landroid/content/pm/PackageManager;
    .locals 5

    invoke-static {}, Landroid/os/Looper;->prepareMainLooper()V

    const-string v0, "android.app.ActivityThread"
    invoke-static {v0}, Ljava/lang/Class;->forName(Ljava/lang/String;)Ljava/lang/Class;
    move-result-object v0

    const/4 v2, 0x0
    new-array v2, v2, [Ljava/lang/Class;
    const/4 v3, 0x0
    new-array v3, v3, [Ljava/lang/Object;
    const/4 v4, 0x0

    const-string v1, "systemMain"
    invoke-virtual {v0, v1, v2}, Ljava/lang/Class;->getMethod(Ljava/lang/String;[Ljava/lang/Class;)Ljava/lang/reflect/Method;
    move-result-object v1
    invoke-virtual {v1, v4, v3}, Ljava/lang/reflect/Method;->invoke(Ljava/lang/Object;[Ljava/lang/Object;)Ljava/lang/Object;
    move-result-object v4

    const-string v1, "getSystemContext"
    invoke-virtual {v0, v1, v2}, Ljava/lang/Class;->getMethod(Ljava/lang/String;[Ljava/lang/Class;)Ljava/lang/reflect/Method;
    move-result-object v1
    invoke-virtual {v1, v4, v3}, Ljava/lang/reflect/Method;->invoke(Ljava/lang/Object;[Ljava/lang/Object;)Ljava/lang/Object;
    move-result-object v0
    check-cast v0, Landroid/content/Context;

    invoke-virtual {v0}, Landroid/content/Context;->getPackageManager()Landroid/content/pm/PackageManager;
    move-result-object v0
    return-object v0
.end method

# {"<package>": {details}, ...} for the packages that resolve.
.method private static labels(Landroid/content/pm/PackageManager;[Ljava/lang/String;)Ljava/lang/String;
    .locals 7

    new-instance v0, Ljava/lang/StringBuilder;
    invoke-direct {v0}, Ljava/lang/StringBuilder;-><init>()V
    const/16 v6, 0x7b
    invoke-virtual {v0, v6}, Ljava/lang/StringBuilder;->append(C)Ljava/lang/StringBuilder;

    const/4 v2, 0x0
    array-length v3, p1
    const/4 v4, 0x1

    :loop
    if-ge v2, v3, :done
    aget-object v5, p1, v2

    :try_start
    invoke-static {p0, v5}, Lcom/ovandel/PackageLabelResolver;->describe(Landroid/content/pm/PackageManager;Ljava/lang/String;)Ljava/lang/String;
    move-result-object v1
    :try_end
    .catch Ljava/lang/Throwable; {:try_start .. :try_end} :next

    if-nez v4, :no_comma
    const/16 v6, 0x2c
    invoke-virtual {v0, v6}, Ljava/lang/StringBuilder;->append(C)Ljava/lang/StringBuilder;
    :no_comma
    const/4 v4, 0x0
    invoke-static {v0, v5}, Lcom/ovandel/PackageLabelResolver;->appendJsonString(Ljava/lang/StringBuilder;Ljava/lang/String;)V
    const/16 v6, 0x3a
    invoke-virtual {v0, v6}, Ljava/lang/StringBuilder;->append(C)Ljava/lang/StringBuilder;
    invoke-virtual {v0, v1}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;

    :next
    add-int/lit8 v2, v2, 0x1
    goto :loop

    :done
    const/16 v6, 0x7d
    invoke-virtual {v0, v6}, Ljava/lang/StringBuilder;->append(C)Ljava/lang/StringBuilder;
    invoke-virtual {v0}, Ljava/lang/StringBuilder;->toString()Ljava/lang/String;
    move-result-object v0
    return-object v0
.end method

# One package's details as a JSON object; fails when the package is not installed.
.method private static describe(Landroid/content/pm/PackageManager;Ljava/lang/String;)Ljava/lang/String;
    .locals 6

    const/4 v0, 0x0
    invoke-virtual {p0, p1, v0}, Landroid/content/pm/PackageManager;->getPackageInfo(Ljava/lang/String;I)Landroid/content/pm/PackageInfo;
    move-result-object v0
    iget-object v1, v0, Landroid/content/pm/PackageInfo;->applicationInfo:Landroid/content/pm/ApplicationInfo;

    new-instance v2, Ljava/lang/StringBuilder;
    invoke-direct {v2}, Ljava/lang/StringBuilder;-><init>()V

    const-string v3, "{\"displayName\":"
    invoke-virtual {v2, v3}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    invoke-virtual {p0, v1}, Landroid/content/pm/PackageManager;->getApplicationLabel(Landroid/content/pm/ApplicationInfo;)Ljava/lang/CharSequence;
    move-result-object v3
    invoke-interface {v3}, Ljava/lang/CharSequence;->toString()Ljava/lang/String;
    move-result-object v3
    invoke-static {v2, v3}, Lcom/ovandel/PackageLabelResolver;->appendJsonString(Ljava/lang/StringBuilder;Ljava/lang/String;)V

    const-string v3, ",\"versionName\":"
    invoke-virtual {v2, v3}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    iget-object v3, v0, Landroid/content/pm/PackageInfo;->versionName:Ljava/lang/String;
    invoke-static {v2, v3}, Lcom/ovandel/PackageLabelResolver;->appendJsonString(Ljava/lang/StringBuilder;Ljava/lang/String;)V

    const-string v3, ",\"versionCode\":"
    invoke-virtual {v2, v3}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    invoke-virtual {v0}, Landroid/content/pm/PackageInfo;->getLongVersionCode()J
    move-result-wide v4
    invoke-virtual {v2, v4, v5}, Ljava/lang/StringBuilder;->append(J)Ljava/lang/StringBuilder;

    const-string v3, ",\"installerPackage\":"
    invoke-virtual {v2, v3}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    invoke-static {p0, p1}, Lcom/ovandel/PackageLabelResolver;->installerOf(Landroid/content/pm/PackageManager;Ljava/lang/String;)Ljava/lang/String;
    move-result-object v3
    invoke-static {v2, v3}, Lcom/ovandel/PackageLabelResolver;->appendJsonString(Ljava/lang/StringBuilder;Ljava/lang/String;)V

    const-string v3, ",\"targetSdk\":"
    invoke-virtual {v2, v3}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    iget v3, v1, Landroid/content/pm/ApplicationInfo;->targetSdkVersion:I
    invoke-virtual {v2, v3}, Ljava/lang/StringBuilder;->append(I)Ljava/lang/StringBuilder;

    const-string v3, ",\"minSdk\":"
    invoke-virtual {v2, v3}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    iget v3, v1, Landroid/content/pm/ApplicationInfo;->minSdkVersion:I
    invoke-virtual {v2, v3}, Ljava/lang/StringBuilder;->append(I)Ljava/lang/StringBuilder;

    const-string v3, ",\"firstInstallTime\":"
    invoke-virtual {v2, v3}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    iget-wide v4, v0, Landroid/content/pm/PackageInfo;->firstInstallTime:J
    invoke-virtual {v2, v4, v5}, Ljava/lang/StringBuilder;->append(J)Ljava/lang/StringBuilder;

    const-string v3, ",\"lastUpdateTime\":"
    invoke-virtual {v2, v3}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    iget-wide v4, v0, Landroid/content/pm/PackageInfo;->lastUpdateTime:J
    invoke-virtual {v2, v4, v5}, Ljava/lang/StringBuilder;->append(J)Ljava/lang/StringBuilder;

    const-string v3, ",\"isSystem\":"
    invoke-virtual {v2, v3}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    iget v3, v1, Landroid/content/pm/ApplicationInfo;->flags:I
    and-int/lit8 v3, v3, 0x1
    invoke-static {v2, v3}, Lcom/ovandel/PackageLabelResolver;->appendFlag(Ljava/lang/StringBuilder;I)V

    const-string v3, ",\"isEnabled\":"
    invoke-virtual {v2, v3}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    iget-boolean v3, v1, Landroid/content/pm/ApplicationInfo;->enabled:Z
    invoke-static {v2, v3}, Lcom/ovandel/PackageLabelResolver;->appendFlag(Ljava/lang/StringBuilder;I)V

    invoke-static {p0, v1}, Lcom/ovandel/PackageLabelResolver;->iconBase64(Landroid/content/pm/PackageManager;Landroid/content/pm/ApplicationInfo;)Ljava/lang/String;
    move-result-object v3
    if-eqz v3, :no_icon
    const-string v4, ",\"iconPngBase64\":"
    invoke-virtual {v2, v4}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    invoke-static {v2, v3}, Lcom/ovandel/PackageLabelResolver;->appendJsonString(Ljava/lang/StringBuilder;Ljava/lang/String;)V
    :no_icon

    const/16 v3, 0x7d
    invoke-virtual {v2, v3}, Ljava/lang/StringBuilder;->append(C)Ljava/lang/StringBuilder;
    invoke-virtual {v2}, Ljava/lang/StringBuilder;->toString()Ljava/lang/String;
    move-result-object v0
    return-object v0
.end method

# {"packageName", "label", "installed", "debuggable", "system", "versionCode", "installedVersionCode",
# "targetSdk", "requestedPermissions"} of an APK file on the headset.
.method private static apkInfo(Landroid/content/pm/PackageManager;Ljava/lang/String;)Ljava/lang/String;
    .locals 8

    const/16 v0, 0x1000
    invoke-virtual {p0, p1, v0}, Landroid/content/pm/PackageManager;->getPackageArchiveInfo(Ljava/lang/String;I)Landroid/content/pm/PackageInfo;
    move-result-object v0
    if-nez v0, :readable
    new-instance v1, Ljava/lang/IllegalArgumentException;
    const-string v2, "Not a readable APK: "
    invoke-virtual {v2, p1}, Ljava/lang/String;->concat(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v2
    invoke-direct {v1, v2}, Ljava/lang/IllegalArgumentException;-><init>(Ljava/lang/String;)V
    throw v1

    :readable
    # Resources of an archive resolve only when its info points at the file.
    iget-object v1, v0, Landroid/content/pm/PackageInfo;->applicationInfo:Landroid/content/pm/ApplicationInfo;
    iput-object p1, v1, Landroid/content/pm/ApplicationInfo;->sourceDir:Ljava/lang/String;
    iput-object p1, v1, Landroid/content/pm/ApplicationInfo;->publicSourceDir:Ljava/lang/String;
    iget-object v2, v0, Landroid/content/pm/PackageInfo;->packageName:Ljava/lang/String;
    invoke-static {p0, v2}, Lcom/ovandel/PackageLabelResolver;->installedInfo(Landroid/content/pm/PackageManager;Ljava/lang/String;)Landroid/content/pm/PackageInfo;
    move-result-object v3

    new-instance v4, Ljava/lang/StringBuilder;
    invoke-direct {v4}, Ljava/lang/StringBuilder;-><init>()V

    const-string v5, "{\"packageName\":"
    invoke-virtual {v4, v5}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    invoke-static {v4, v2}, Lcom/ovandel/PackageLabelResolver;->appendJsonString(Ljava/lang/StringBuilder;Ljava/lang/String;)V

    const-string v5, ",\"label\":"
    invoke-virtual {v4, v5}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    invoke-virtual {p0, v1}, Landroid/content/pm/PackageManager;->getApplicationLabel(Landroid/content/pm/ApplicationInfo;)Ljava/lang/CharSequence;
    move-result-object v5
    invoke-interface {v5}, Ljava/lang/CharSequence;->toString()Ljava/lang/String;
    move-result-object v5
    invoke-static {v4, v5}, Lcom/ovandel/PackageLabelResolver;->appendJsonString(Ljava/lang/StringBuilder;Ljava/lang/String;)V

    const-string v5, ",\"installed\":"
    invoke-virtual {v4, v5}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    const/4 v5, 0x0
    if-eqz v3, :installed_flag
    const/4 v5, 0x1
    :installed_flag
    invoke-static {v4, v5}, Lcom/ovandel/PackageLabelResolver;->appendFlag(Ljava/lang/StringBuilder;I)V

    const-string v5, ",\"debuggable\":"
    invoke-virtual {v4, v5}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    iget v5, v1, Landroid/content/pm/ApplicationInfo;->flags:I
    and-int/lit8 v5, v5, 0x2
    invoke-static {v4, v5}, Lcom/ovandel/PackageLabelResolver;->appendFlag(Ljava/lang/StringBuilder;I)V

    # An archive is never a system app itself; it is one when it updates an installed system app.
    const-string v5, ",\"system\":"
    invoke-virtual {v4, v5}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    const/4 v5, 0x0
    if-eqz v3, :system_flag
    iget-object v6, v3, Landroid/content/pm/PackageInfo;->applicationInfo:Landroid/content/pm/ApplicationInfo;
    iget v5, v6, Landroid/content/pm/ApplicationInfo;->flags:I
    and-int/lit8 v5, v5, 0x1
    :system_flag
    invoke-static {v4, v5}, Lcom/ovandel/PackageLabelResolver;->appendFlag(Ljava/lang/StringBuilder;I)V

    const-string v5, ",\"versionCode\":"
    invoke-virtual {v4, v5}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    invoke-virtual {v0}, Landroid/content/pm/PackageInfo;->getLongVersionCode()J
    move-result-wide v6
    invoke-virtual {v4, v6, v7}, Ljava/lang/StringBuilder;->append(J)Ljava/lang/StringBuilder;

    const-string v5, ",\"installedVersionCode\":"
    invoke-virtual {v4, v5}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    if-nez v3, :installed_version
    const-string v5, "null"
    invoke-virtual {v4, v5}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    goto :target_sdk
    :installed_version
    invoke-virtual {v3}, Landroid/content/pm/PackageInfo;->getLongVersionCode()J
    move-result-wide v6
    invoke-virtual {v4, v6, v7}, Ljava/lang/StringBuilder;->append(J)Ljava/lang/StringBuilder;

    :target_sdk
    const-string v5, ",\"targetSdk\":"
    invoke-virtual {v4, v5}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    iget v5, v1, Landroid/content/pm/ApplicationInfo;->targetSdkVersion:I
    if-lez v5, :no_target_sdk
    invoke-virtual {v4, v5}, Ljava/lang/StringBuilder;->append(I)Ljava/lang/StringBuilder;
    goto :permissions
    :no_target_sdk
    const-string v5, "null"
    invoke-virtual {v4, v5}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;

    :permissions
    const-string v5, ",\"requestedPermissions\":"
    invoke-virtual {v4, v5}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    iget-object v5, v0, Landroid/content/pm/PackageInfo;->requestedPermissions:[Ljava/lang/String;
    invoke-static {v4, v5}, Lcom/ovandel/PackageLabelResolver;->appendPermissionList(Ljava/lang/StringBuilder;[Ljava/lang/String;)V

    const/16 v5, 0x7d
    invoke-virtual {v4, v5}, Ljava/lang/StringBuilder;->append(C)Ljava/lang/StringBuilder;
    invoke-virtual {v4}, Ljava/lang/StringBuilder;->toString()Ljava/lang/String;
    move-result-object v0
    return-object v0
.end method

# The installed package of that name, or null.
.method private static installedInfo(Landroid/content/pm/PackageManager;Ljava/lang/String;)Landroid/content/pm/PackageInfo;
    .locals 1

    :try_start
    const/4 v0, 0x0
    invoke-virtual {p0, p1, v0}, Landroid/content/pm/PackageManager;->getPackageInfo(Ljava/lang/String;I)Landroid/content/pm/PackageInfo;
    move-result-object v0
    :try_end
    .catch Ljava/lang/Throwable; {:try_start .. :try_end} :missing
    return-object v0

    :missing
    const/4 v0, 0x0
    return-object v0
.end method

.method private static installerOf(Landroid/content/pm/PackageManager;Ljava/lang/String;)Ljava/lang/String;
    .locals 1

    :try_start
    invoke-virtual {p0, p1}, Landroid/content/pm/PackageManager;->getInstallerPackageName(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    :try_end
    .catch Ljava/lang/Throwable; {:try_start .. :try_end} :unknown
    return-object v0

    :unknown
    const/4 v0, 0x0
    return-object v0
.end method

# The app's icon drawn at 96 x 96 pixels, as base64 PNG text; null when it cannot be drawn.
.method private static iconBase64(Landroid/content/pm/PackageManager;Landroid/content/pm/ApplicationInfo;)Ljava/lang/String;
    .locals 5

    :try_start
    invoke-virtual {p0, p1}, Landroid/content/pm/PackageManager;->getApplicationIcon(Landroid/content/pm/ApplicationInfo;)Landroid/graphics/drawable/Drawable;
    move-result-object v0
    const/16 v1, 0x60
    sget-object v2, Landroid/graphics/Bitmap$Config;->ARGB_8888:Landroid/graphics/Bitmap$Config;
    invoke-static {v1, v1, v2}, Landroid/graphics/Bitmap;->createBitmap(IILandroid/graphics/Bitmap$Config;)Landroid/graphics/Bitmap;
    move-result-object v2
    new-instance v3, Landroid/graphics/Canvas;
    invoke-direct {v3, v2}, Landroid/graphics/Canvas;-><init>(Landroid/graphics/Bitmap;)V
    const/4 v4, 0x0
    invoke-virtual {v0, v4, v4, v1, v1}, Landroid/graphics/drawable/Drawable;->setBounds(IIII)V
    invoke-virtual {v0, v3}, Landroid/graphics/drawable/Drawable;->draw(Landroid/graphics/Canvas;)V

    new-instance v3, Ljava/io/ByteArrayOutputStream;
    invoke-direct {v3}, Ljava/io/ByteArrayOutputStream;-><init>()V
    sget-object v0, Landroid/graphics/Bitmap$CompressFormat;->PNG:Landroid/graphics/Bitmap$CompressFormat;
    const/16 v1, 0x64
    invoke-virtual {v2, v0, v1, v3}, Landroid/graphics/Bitmap;->compress(Landroid/graphics/Bitmap$CompressFormat;ILjava/io/OutputStream;)Z
    invoke-virtual {v2}, Landroid/graphics/Bitmap;->recycle()V
    invoke-virtual {v3}, Ljava/io/ByteArrayOutputStream;->toByteArray()[B
    move-result-object v0
    const/4 v1, 0x2
    invoke-static {v0, v1}, Landroid/util/Base64;->encodeToString([BI)Ljava/lang/String;
    move-result-object v0
    :try_end
    .catch Ljava/lang/Throwable; {:try_start .. :try_end} :failed
    return-object v0

    :failed
    const/4 v0, 0x0
    return-object v0
.end method

# At most 1024 names of at most 255 characters each, as the install queue accepts them.
.method private static appendPermissionList(Ljava/lang/StringBuilder;[Ljava/lang/String;)V
    .locals 6

    const/16 v0, 0x5b
    invoke-virtual {p0, v0}, Ljava/lang/StringBuilder;->append(C)Ljava/lang/StringBuilder;
    if-eqz p1, :done
    array-length v1, p1
    const/4 v2, 0x0
    const/4 v3, 0x0

    :loop
    if-ge v2, v1, :done
    const/16 v4, 0x400
    if-ge v3, v4, :done
    aget-object v4, p1, v2
    if-eqz v4, :next
    invoke-virtual {v4}, Ljava/lang/String;->length()I
    move-result v0
    if-eqz v0, :next
    const/16 v5, 0xff
    if-gt v0, v5, :next
    if-eqz v3, :first
    const/16 v5, 0x2c
    invoke-virtual {p0, v5}, Ljava/lang/StringBuilder;->append(C)Ljava/lang/StringBuilder;
    :first
    invoke-static {p0, v4}, Lcom/ovandel/PackageLabelResolver;->appendJsonString(Ljava/lang/StringBuilder;Ljava/lang/String;)V
    add-int/lit8 v3, v3, 0x1

    :next
    add-int/lit8 v2, v2, 0x1
    goto :loop

    :done
    const/16 v0, 0x5d
    invoke-virtual {p0, v0}, Ljava/lang/StringBuilder;->append(C)Ljava/lang/StringBuilder;
    return-void
.end method

.method private static appendFlag(Ljava/lang/StringBuilder;I)V
    .locals 1

    if-eqz p1, :no
    const-string v0, "true"
    goto :append
    :no
    const-string v0, "false"
    :append
    invoke-virtual {p0, v0}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    return-void
.end method

# A JSON string, or null; quotes, backslashes and control characters are escaped.
.method private static appendJsonString(Ljava/lang/StringBuilder;Ljava/lang/String;)V
    .locals 4

    if-nez p1, :text
    const-string v0, "null"
    invoke-virtual {p0, v0}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    return-void

    :text
    const/16 v0, 0x22
    invoke-virtual {p0, v0}, Ljava/lang/StringBuilder;->append(C)Ljava/lang/StringBuilder;
    const/4 v1, 0x0
    invoke-virtual {p1}, Ljava/lang/String;->length()I
    move-result v2

    :loop
    if-ge v1, v2, :done
    invoke-virtual {p1, v1}, Ljava/lang/String;->charAt(I)C
    move-result v3
    const/16 v0, 0x22
    if-eq v3, v0, :escape
    const/16 v0, 0x5c
    if-eq v3, v0, :escape
    const/16 v0, 0x20
    if-lt v3, v0, :control
    invoke-virtual {p0, v3}, Ljava/lang/StringBuilder;->append(C)Ljava/lang/StringBuilder;
    goto :next

    :escape
    const/16 v0, 0x5c
    invoke-virtual {p0, v0}, Ljava/lang/StringBuilder;->append(C)Ljava/lang/StringBuilder;
    invoke-virtual {p0, v3}, Ljava/lang/StringBuilder;->append(C)Ljava/lang/StringBuilder;
    goto :next

    # \u and four hex digits: the hex text of 0x10000 + c without its leading 1.
    :control
    const-string v0, "\\u"
    invoke-virtual {p0, v0}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    const v0, 0x10000
    or-int/2addr v0, v3
    invoke-static {v0}, Ljava/lang/Integer;->toHexString(I)Ljava/lang/String;
    move-result-object v0
    const/4 v3, 0x1
    invoke-virtual {v0, v3}, Ljava/lang/String;->substring(I)Ljava/lang/String;
    move-result-object v0
    invoke-virtual {p0, v0}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;

    :next
    add-int/lit8 v1, v1, 0x1
    goto :loop

    :done
    const/16 v0, 0x22
    invoke-virtual {p0, v0}, Ljava/lang/StringBuilder;->append(C)Ljava/lang/StringBuilder;
    return-void
.end method
