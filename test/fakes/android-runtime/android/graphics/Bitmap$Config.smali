.class public final Landroid/graphics/Bitmap$Config;
.super Ljava/lang/Object;

.field public static final ARGB_8888:Landroid/graphics/Bitmap$Config;

.method static constructor <clinit>()V
    .locals 1
    new-instance v0, Landroid/graphics/Bitmap$Config;
    invoke-direct {v0}, Landroid/graphics/Bitmap$Config;-><init>()V
    sput-object v0, Landroid/graphics/Bitmap$Config;->ARGB_8888:Landroid/graphics/Bitmap$Config;
    return-void
.end method

.method private constructor <init>()V
    .locals 0
    invoke-direct {p0}, Ljava/lang/Object;-><init>()V
    return-void
.end method
