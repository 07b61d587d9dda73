.class public final Landroid/graphics/Bitmap$CompressFormat;
.super Ljava/lang/Object;

.field public static final PNG:Landroid/graphics/Bitmap$CompressFormat;

.method static constructor <clinit>()V
    .locals 1
    new-instance v0, Landroid/graphics/Bitmap$CompressFormat;
    invoke-direct {v0}, Landroid/graphics/Bitmap$CompressFormat;-><init>()V
    sput-object v0, Landroid/graphics/Bitmap$CompressFormat;->PNG:Landroid/graphics/Bitmap$CompressFormat;
    return-void
.end method

.method private constructor <init>()V
    .locals 0
    invoke-direct {p0}, Ljava/lang/Object;-><init>()V
    return-void
.end method
