package com.stitchcommunity.app;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.graphics.BitmapFactory;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * Adds a picture to the system gallery, in Pictures/&lt;album&gt;, through MediaStore. From
 * Android 10 the app writes its own entries without any storage permission, and the entry stays
 * pending (hidden from other apps) until the whole file is written; before that the legacy
 * storage permission is asked once. Only files inside the app's cache are accepted (where the
 * page downloads a picture first), so a path from the page cannot copy the app's private data out.
 */
@CapacitorPlugin(
    name = "GallerySaver",
    permissions = { @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = GallerySaverPlugin.STORAGE) }
)
public class GallerySaverPlugin extends Plugin {

    static final String STORAGE = "storage";

    @PluginMethod
    public void save(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState(STORAGE) != PermissionState.GRANTED) {
            requestPermissionForAlias(STORAGE, call, "storageAnswered");
            return;
        }
        write(call);
    }

    @PermissionCallback
    private void storageAnswered(PluginCall call) {
        if (getPermissionState(STORAGE) == PermissionState.GRANTED) write(call);
        else call.reject("storage permission denied", "DENIED");
    }

    private void write(PluginCall call) {
        File file = cachedFile(call.getString("path", ""));
        if (file == null) {
            call.reject("not a cached file", "NOT_CACHED");
            return;
        }
        BitmapFactory.Options bounds = new BitmapFactory.Options();
        bounds.inJustDecodeBounds = true;
        BitmapFactory.decodeFile(file.getPath(), bounds);
        String mime = bounds.outMimeType;
        if (mime == null || !mime.startsWith("image/") || bounds.outWidth <= 0 || bounds.outHeight <= 0) {
            call.reject("not a picture", "NOT_A_PICTURE");
            return;
        }
        String album = albumName(call.getString("album", ""));
        String name = System.currentTimeMillis() + "." + extensionOf(mime);
        ContentResolver resolver = getContext().getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.Images.Media.DISPLAY_NAME, name);
        values.put(MediaStore.Images.Media.MIME_TYPE, mime);
        Uri collection;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            values.put(MediaStore.Images.Media.RELATIVE_PATH, Environment.DIRECTORY_PICTURES + File.separator + album);
            values.put(MediaStore.Images.Media.IS_PENDING, 1);
            collection = MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        } else {
            File dir = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES), album);
            if (!dir.isDirectory() && !dir.mkdirs()) {
                call.reject("cannot create the album folder", "FAILED");
                return;
            }
            values.put(MediaStore.Images.Media.DATA, new File(dir, name).getAbsolutePath());
            collection = MediaStore.Images.Media.EXTERNAL_CONTENT_URI;
        }
        Uri item;
        try {
            item = resolver.insert(collection, values);
        } catch (RuntimeException e) {
            item = null;
        }
        if (item == null) {
            call.reject("the gallery refused the picture", "FAILED");
            return;
        }
        try (InputStream in = new FileInputStream(file); OutputStream out = resolver.openOutputStream(item)) {
            if (out == null) throw new IOException("no output stream");
            byte[] buffer = new byte[64 * 1024];
            for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
        } catch (IOException | RuntimeException e) {
            // A half-written entry never shows in the gallery.
            resolver.delete(item, null, null);
            call.reject("writing the picture failed", "FAILED");
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            ContentValues done = new ContentValues();
            done.put(MediaStore.Images.Media.IS_PENDING, 0);
            resolver.update(item, done, null, null);
        }
        JSObject result = new JSObject();
        result.put("uri", item.toString());
        call.resolve(result);
    }

    /** The file behind a native address, when it is a file inside the app's cache. */
    private File cachedFile(String path) {
        try {
            Uri uri = Uri.parse(path);
            String local = uri.getScheme() == null ? path : "file".equals(uri.getScheme()) ? uri.getPath() : null;
            if (local == null) return null;
            File file = new File(local).getCanonicalFile();
            String cache = getContext().getCacheDir().getCanonicalPath() + File.separator;
            return file.getPath().startsWith(cache) && file.isFile() ? file : null;
        } catch (IOException | RuntimeException e) {
            return null;
        }
    }

    /** One folder name: no separators or dots that would leave Pictures/. */
    private static String albumName(String album) {
        String name = album.replaceAll("[\\\\/:*?\"<>|\\x00-\\x1f]", "").replaceAll("^\\.+", "").trim();
        return name.isEmpty() ? "针线社" : name;
    }

    private static String extensionOf(String mime) {
        switch (mime) {
            case "image/png":
                return "png";
            case "image/gif":
                return "gif";
            case "image/webp":
                return "webp";
            default:
                return "jpg";
        }
    }
}
