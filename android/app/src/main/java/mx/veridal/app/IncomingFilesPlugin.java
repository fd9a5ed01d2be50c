package mx.veridal.app;

import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.Parcelable;
import android.provider.OpenableColumns;
import android.util.Base64;
import android.webkit.MimeTypeMap;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * Files other apps hand to this one ("Abrir con", "Compartir"). The page is told each file's name,
 * type and size first and reads its bytes in chunks only once it has held them to its caps, so
 * that no file is copied whole into the WebView before that.
 */
@CapacitorPlugin(name = "IncomingFiles")
public class IncomingFilesPlugin extends Plugin {

    /** One chunk goes to the page as one base64 message. */
    private static final int MAX_CHUNK = 4 * 1024 * 1024;

    private final List<Uri> pending = new ArrayList<>();
    private final Map<Integer, Uri> taken = new HashMap<>();
    private int nextId = 1;

    // The item being read, kept open between chunks that are read in order.
    private InputStream stream;
    private int streamId;
    private long streamOffset;

    @Override
    public void load() {
        Intent intent = getActivity().getIntent();
        // Reopened from the recent apps, an activity is handed the intent that first started it again.
        if (intent != null && (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) == 0) receive(intent);
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        if (receive(intent)) notifyListeners("filesReceived", new JSObject());
    }

    /**
     * The files of a VIEW, SEND or SEND_MULTIPLE intent replace any not taken yet. (The typed
     * getParcelableExtra is API 33's, and wrong on 33 itself; the untyped one works on every version.)
     */
    @SuppressWarnings("deprecation")
    private synchronized boolean receive(Intent intent) {
        List<Uri> uris = new ArrayList<>();
        String action = intent.getAction();
        if (Intent.ACTION_VIEW.equals(action)) {
            uris.add(intent.getData());
        } else if (Intent.ACTION_SEND.equals(action)) {
            Object shared = intent.getParcelableExtra(Intent.EXTRA_STREAM);
            if (shared instanceof Uri) uris.add((Uri) shared);
        } else if (Intent.ACTION_SEND_MULTIPLE.equals(action)) {
            List<Parcelable> shared = intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
            if (shared != null) for (Parcelable item : shared) if (item instanceof Uri) uris.add((Uri) item);
        }
        List<Uri> files = new ArrayList<>();
        for (Uri uri : uris) if (readable(uri)) files.add(uri);
        if (files.isEmpty()) return false;
        pending.clear();
        pending.addAll(files);
        return true;
    }

    /**
     * Content and file addresses, but no file of this app's own: another app could otherwise have
     * the app read out its private files.
     */
    private boolean readable(Uri uri) {
        if (uri == null) return false;
        if ("content".equals(uri.getScheme())) return true;
        if (!"file".equals(uri.getScheme()) || uri.getPath() == null) return false;
        try {
            String path = new File(uri.getPath()).getCanonicalPath();
            String own = new File(getContext().getApplicationInfo().dataDir).getCanonicalPath();
            return !path.equals(own) && !path.startsWith(own + File.separator);
        } catch (IOException e) {
            return false;
        }
    }

    /** The files received and not taken yet, as `{ items: [{ id, name, type, size }] }` (size -1: unknown). */
    @PluginMethod
    public void take(PluginCall call) {
        JSArray items = new JSArray();
        synchronized (this) {
            closeStream();
            taken.clear();
            for (Uri uri : pending) {
                int id = nextId++;
                taken.put(id, uri);
                items.put(describe(id, uri));
            }
            pending.clear();
        }
        JSObject result = new JSObject();
        result.put("items", items);
        call.resolve(result);
    }

    private JSObject describe(int id, Uri uri) {
        ContentResolver resolver = getContext().getContentResolver();
        String name = null;
        long size = -1;
        String type = null;
        if ("content".equals(uri.getScheme())) {
            String[] columns = { OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE };
            try (Cursor cursor = resolver.query(uri, columns, null, null, null)) {
                if (cursor != null && cursor.moveToFirst()) {
                    int nameColumn = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                    int sizeColumn = cursor.getColumnIndex(OpenableColumns.SIZE);
                    if (nameColumn >= 0 && !cursor.isNull(nameColumn)) name = cursor.getString(nameColumn);
                    if (sizeColumn >= 0 && !cursor.isNull(sizeColumn)) size = cursor.getLong(sizeColumn);
                }
            } catch (RuntimeException e) {
                // A provider that answers no query: the name and size stay unknown, the bytes may still be read.
            }
            try {
                type = resolver.getType(uri);
            } catch (RuntimeException e) {
                type = null;
            }
        } else {
            File file = new File(uri.getPath());
            name = file.getName();
            if (file.isFile()) size = file.length();
            type = MimeTypeMap.getSingleton().getMimeTypeFromExtension(MimeTypeMap.getFileExtensionFromUrl(uri.toString()));
        }
        if (name == null) name = uri.getLastPathSegment();
        JSObject item = new JSObject();
        item.put("id", id);
        item.put("name", name == null ? "" : name);
        item.put("type", type == null ? "" : type);
        item.put("size", size);
        return item;
    }

    /** `{ id, offset, length }`: up to `length` bytes of a taken file from `offset`, as `{ data: base64, end }`. */
    @PluginMethod
    public void read(PluginCall call) {
        Integer id = call.getInt("id");
        // PluginCall.getLong gives null for a number small enough to arrive as an Integer.
        long offset = call.getData().optLong("offset", -1);
        Integer length = call.getInt("length");
        if (id == null || offset < 0 || length == null || length < 0) {
            call.reject("read needs an id, an offset and a length");
            return;
        }
        synchronized (this) {
            Uri uri = taken.get(id);
            if (uri == null) {
                call.reject("No such file");
                return;
            }
            try {
                if (stream == null || streamId != id || streamOffset != offset) {
                    closeStream();
                    stream = getContext().getContentResolver().openInputStream(uri);
                    if (stream == null) throw new IOException("The provider gave no stream");
                    streamId = id;
                    streamOffset = 0;
                    while (streamOffset < offset) {
                        long skipped = stream.skip(offset - streamOffset);
                        if (skipped <= 0) break;
                        streamOffset += skipped;
                    }
                }
                byte[] buffer = new byte[Math.min(length, MAX_CHUNK)];
                int filled = 0;
                boolean end = false;
                while (filled < buffer.length) {
                    int count = stream.read(buffer, filled, buffer.length - filled);
                    if (count < 0) {
                        end = true;
                        break;
                    }
                    filled += count;
                }
                streamOffset += filled;
                if (end) closeStream();
                JSObject result = new JSObject();
                result.put("data", Base64.encodeToString(buffer, 0, filled, Base64.NO_WRAP));
                result.put("end", end);
                call.resolve(result);
            } catch (IOException | SecurityException e) {
                closeStream();
                call.reject("The file could not be read", e);
            }
        }
    }

    private void closeStream() {
        if (stream == null) return;
        try {
            stream.close();
        } catch (IOException e) {
            // Nothing more is read from it.
        }
        stream = null;
    }
}
