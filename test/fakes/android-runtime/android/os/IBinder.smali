.class public abstract interface Landroid/os/IBinder;
.super Ljava/lang/Object;
