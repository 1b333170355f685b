package com.mugshift.app;

import android.app.Activity;
import android.content.Intent;
import android.net.Uri;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * The system save-file dialog: lets the user store a copy of one of the app's files wherever
 * they choose (Storage Access Framework, ACTION_CREATE_DOCUMENT, no type filter).
 *
 * saveAs({ path, name }) resolves { uri } with the created document's content URI, or
 * { uri: null } when the user cancels the dialog.
 */
@CapacitorPlugin(name = "SaveAs")
public class SaveAsPlugin extends Plugin {

    @PluginMethod
    public void saveAs(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("Must supply a path");
            return;
        }
        File source = toFile(path);
        if (!source.isFile()) {
            call.reject("File does not exist: " + path);
            return;
        }
        String name = call.getString("name", source.getName());

        Intent intent = new Intent(Intent.ACTION_CREATE_DOCUMENT);
        intent.addCategory(Intent.CATEGORY_OPENABLE);
        intent.setType("*/*");
        intent.putExtra(Intent.EXTRA_TITLE, name);
        startActivityForResult(call, intent, "saveAsResult");
    }

    @ActivityCallback
    private void saveAsResult(PluginCall call, ActivityResult result) {
        if (call == null) {
            return;
        }
        Intent data = result.getData();
        Uri target = data != null ? data.getData() : null;
        if (result.getResultCode() != Activity.RESULT_OK || target == null) {
            JSObject cancelled = new JSObject();
            cancelled.put("uri", JSObject.NULL);
            call.resolve(cancelled);
            return;
        }

        File source = toFile(call.getString("path", ""));
        new Thread(() -> {
            try (
                InputStream in = new FileInputStream(source);
                OutputStream out = getContext().getContentResolver().openOutputStream(target, "w")
            ) {
                if (out == null) {
                    throw new IOException("Cannot write to " + target);
                }
                byte[] buffer = new byte[64 * 1024];
                int read;
                while ((read = in.read(buffer)) != -1) {
                    out.write(buffer, 0, read);
                }
                out.flush();
                JSObject saved = new JSObject();
                saved.put("uri", target.toString());
                call.resolve(saved);
            } catch (Exception e) {
                call.reject("Could not save the file: " + e.getMessage(), e);
            }
        }).start();
    }

    private static File toFile(String path) {
        Uri uri = Uri.parse(path);
        if ("file".equals(uri.getScheme()) && uri.getPath() != null) {
            return new File(uri.getPath());
        }
        return new File(path);
    }
}
