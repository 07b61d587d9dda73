.class public Landroid/graphics/drawable/Drawable;
.super Ljava/lang/Object;

.method public constructor <init>()V
    .locals 0
    invoke-direct {p0}, Ljava/lang/Object;-><init>()V
    return-void
.end method

.method public setBounds(IIII)V
    .locals 0
    return-void
.end method

.method public draw(Landroid/graphics/Canvas;)V
    .locals 0
    return-void
.end method
