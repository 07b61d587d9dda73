.class public final Landroid/graphics/Canvas;
.super Ljava/lang/Object;

.method public constructor <init>(Landroid/graphics/Bitmap;)V
    .locals 0
    invoke-direct {p0}, Ljava/lang/Object;-><init>()V
    return-void
.end method
