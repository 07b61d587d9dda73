.class public final Landroid/graphics/Bitmap;
.super Ljava/lang/Object;

.method private constructor <init>()V
    .locals 0
    invoke-direct {p0}, Ljava/lang/Object;-><init>()V
    return-void
.end method

.method public static createBitmap(IILandroid/graphics/Bitmap$Config;)Landroid/graphics/Bitmap;
    .locals 1
    new-instance v0, Landroid/graphics/Bitmap;
    invoke-direct {v0}, Landroid/graphics/Bitmap;-><init>()V
    return-object v0
.end method

# Writes the three bytes 1, 2, 3 ("AQID" in base64) in place of a PNG.
.method public compress(Landroid/graphics/Bitmap$CompressFormat;ILjava/io/OutputStream;)Z
    .locals 1
    const/4 v0, 0x1
    invoke-virtual {p3, v0}, Ljava/io/OutputStream;->write(I)V
    const/4 v0, 0x2
    invoke-virtual {p3, v0}, Ljava/io/OutputStream;->write(I)V
    const/4 v0, 0x3
    invoke-virtual {p3, v0}, Ljava/io/OutputStream;->write(I)V
    const/4 v0, 0x1
    return v0
.end method

.method public recycle()V
    .locals 0
    return-void
.end method
