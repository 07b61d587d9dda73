.class public final Landroid/util/Base64;
.super Ljava/lang/Object;

.method public static encodeToString([BI)Ljava/lang/String;
    .locals 1
    invoke-static {}, Ljava/util/Base64;->getEncoder()Ljava/util/Base64$Encoder;
    move-result-object v0
    invoke-virtual {v0, p0}, Ljava/util/Base64$Encoder;->encodeToString([B)Ljava/lang/String;
    move-result-object v0
    return-object v0
.end method
