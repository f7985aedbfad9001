/* The header-only peer of the input summary, doing the same work with cfitsio: lists the session
 * folder and its subfolders (skipping hidden and "processed" entries and symbolic links, at most 12
 * levels deep), opens each FITS file with fits_open_file and reads its primary header's cards with
 * fits_read_key / fits_read_keyword: PROGRAM and IMAGETYP (the capture programs' spellings, else the
 * nearest frame-type folder) for every frame; FILTER, EXPTIME (else EXPOSURE) and the camera
 * settings cards for the lights, totalled per filter. No pixel is read.
 * Usage: cfitsio-summary FOLDER. Prints one JSON line with the counts and the seconds it took. */
#include <ctype.h>
#include <dirent.h>
#include <fitsio.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <sys/stat.h>
#include <time.h>

#define MAX_FILTERS 64
#define MAX_DEPTH 12
#define SETTINGS 8

enum kind { NONE, LIGHT, DARK, FLAT, BIAS };

static const char *settings_keys[SETTINGS] = {"INSTRUME", "GAIN", "OFFSET", "SET-TEMP", "XBINNING", "YBINNING", "NAXIS1", "NAXIS2"};
static const struct {
  const char *text;
  enum kind kind;
} image_types[] = {
    {"LIGHT", LIGHT}, {"DARK", DARK}, {"FLAT", FLAT}, {"BIAS", BIAS}, {"LIGHT FRAME", LIGHT}, {"DARK FRAME", DARK},
    {"FLAT FIELD", FLAT}, {"FLAT FRAME", FLAT}, {"BIAS FRAME", BIAS}, {"OFFSET", BIAS},
};

static struct {
  int files, lights, darks, flats, biases, unclassified, unreadable, partial, mixed, have_settings, filter_count;
  double seconds;
  int exposure_known;
  char settings[SETTINGS][FLEN_VALUE];
  char filters[MAX_FILTERS][FLEN_VALUE];
  int counts[MAX_FILTERS];
} tally;

static void trim(char *text) {
  size_t length = strlen(text);
  while (length > 0 && isspace((unsigned char)text[length - 1])) text[--length] = '\0';
  size_t start = 0;
  while (text[start] && isspace((unsigned char)text[start])) start++;
  memmove(text, text + start, length - start + 1);
}

/* The kind a folder's name gives (LIGHT, Lights, darks, ...), or NONE. */
static enum kind folder_kind(const char *name) {
  char text[256];
  snprintf(text, sizeof text, "%s", name);
  trim(text);
  size_t length = strlen(text);
  for (int pass = 0; pass < 2; pass++) {
    if (strcasecmp(text, "LIGHT") == 0) return LIGHT;
    if (strcasecmp(text, "DARK") == 0) return DARK;
    if (strcasecmp(text, "FLAT") == 0) return FLAT;
    if (strcasecmp(text, "BIAS") == 0) return BIAS;
    if (pass == 0 && length > 0 && toupper((unsigned char)text[length - 1]) == 'S') text[length - 1] = '\0';
    else break;
  }
  return NONE;
}

static int has_fits_ending(const char *name) {
  const char *dot = strrchr(name, '.');
  return dot && (strcasecmp(dot, ".fit") == 0 || strcasecmp(dot, ".fits") == 0 || strcasecmp(dot, ".fts") == 0);
}

static void inspect(const char *path, enum kind inherited) {
  fitsfile *file;
  int status = 0;
  tally.files++;
  if (fits_open_file(&file, path, READONLY, &status)) {
    tally.unreadable++;
    return;
  }
  char value[FLEN_VALUE];
  status = 0;
  if (fits_read_keyword(file, "PROGRAM", value, NULL, &status) == 0) {
    tally.unclassified++;
    status = 0;
    fits_close_file(file, &status);
    return;
  }
  enum kind kind = NONE;
  status = 0;
  if (fits_read_key(file, TSTRING, "IMAGETYP", value, NULL, &status) == 0) {
    trim(value);
    for (size_t i = 0; i < sizeof image_types / sizeof image_types[0]; i++)
      if (strcasecmp(value, image_types[i].text) == 0) kind = image_types[i].kind;
  }
  if (kind == NONE) kind = inherited;
  if (kind == DARK) tally.darks++;
  else if (kind == FLAT) tally.flats++;
  else if (kind == BIAS) tally.biases++;
  else if (kind == NONE) tally.unclassified++;
  else {
    tally.lights++;
    char filter[FLEN_VALUE];
    status = 0;
    if (fits_read_key(file, TSTRING, "FILTER", filter, NULL, &status)) filter[0] = '\0';
    trim(filter);
    if (!filter[0]) strcpy(filter, "Not recorded");
    double exposure = 0;
    status = 0;
    if (fits_read_key(file, TDOUBLE, "EXPTIME", &exposure, NULL, &status)) {
      status = 0;
      if (fits_read_key(file, TDOUBLE, "EXPOSURE", &exposure, NULL, &status)) exposure = 0;
    }
    int row = 0;
    while (row < tally.filter_count && strcmp(tally.filters[row], filter) != 0) row++;
    if (row == tally.filter_count && row < MAX_FILTERS) {
      strcpy(tally.filters[row], filter);
      tally.counts[row] = 0;
      tally.filter_count++;
    }
    if (row < tally.filter_count) tally.counts[row]++;
    if (exposure > 0) {
      tally.seconds += exposure;
      tally.exposure_known++;
    }
    for (int i = 0; i < SETTINGS; i++) {
      status = 0;
      if (fits_read_keyword(file, settings_keys[i], value, NULL, &status)) value[0] = '\0';
      if (!tally.have_settings) strcpy(tally.settings[i], value);
      else if (strcmp(tally.settings[i], value) != 0) tally.mixed = 1;
    }
    tally.have_settings = 1;
  }
  status = 0;
  fits_close_file(file, &status);
}

static void walk(const char *folder, int depth, enum kind inherited) {
  DIR *listing = opendir(folder);
  if (!listing) {
    tally.unreadable++;
    return;
  }
  struct dirent *entry;
  char path[4096];
  while ((entry = readdir(listing)) != NULL) {
    const char *name = entry->d_name;
    if (name[0] == '.' || strcasecmp(name, "processed") == 0) continue;
    snprintf(path, sizeof path, "%s/%s", folder, name);
    unsigned char type = entry->d_type;
    if (type == DT_UNKNOWN) {
      struct stat info;
      if (lstat(path, &info) != 0) {
        tally.unreadable++;
        continue;
      }
      type = S_ISLNK(info.st_mode) ? DT_LNK : S_ISDIR(info.st_mode) ? DT_DIR : S_ISREG(info.st_mode) ? DT_REG : DT_UNKNOWN;
    }
    if (type == DT_DIR) {
      if (depth + 1 > MAX_DEPTH) {
        tally.partial = 1;
        continue;
      }
      enum kind own = folder_kind(name);
      walk(path, depth + 1, own != NONE ? own : inherited);
    } else if (type == DT_REG && has_fits_ending(name)) {
      inspect(path, inherited);
    }
  }
  closedir(listing);
}

int main(int argc, char **argv) {
  if (argc != 2) {
    fprintf(stderr, "Usage: %s FOLDER\n", argv[0]);
    return 2;
  }
  struct timespec start, end;
  clock_gettime(CLOCK_MONOTONIC, &start);
  char *root = realpath(argv[1], NULL);
  if (!root) {
    perror(argv[1]);
    return 1;
  }
  /* The nearest frame-type folder may lie above the chosen one. */
  enum kind inherited = NONE;
  for (char *part = root; part && *part;) {
    char *slash = strchr(part + 1, '/');
    char name[256];
    size_t length = slash ? (size_t)(slash - part - 1) : strlen(part + 1);
    if (length < sizeof name) {
      memcpy(name, part + 1, length);
      name[length] = '\0';
      enum kind own = folder_kind(name);
      if (own != NONE) inherited = own;
    }
    part = slash;
  }
  walk(root, 0, inherited);
  free(root);
  clock_gettime(CLOCK_MONOTONIC, &end);
  double elapsed = (double)(end.tv_sec - start.tv_sec) + (double)(end.tv_nsec - start.tv_nsec) / 1e9;
  printf("{\"seconds\": %.6f, \"files\": %d, \"lights\": %d, \"dark\": %d, \"flat\": %d, \"bias\": %d, \"unclassified\": %d, \"unreadable\": %d, "
         "\"exposure\": %.3f, \"exposureKnown\": %d, \"filters\": %d, \"mixedSettings\": %s}\n",
         elapsed, tally.files, tally.lights, tally.darks, tally.flats, tally.biases, tally.unclassified, tally.unreadable, tally.seconds,
         tally.exposure_known, tally.filter_count, tally.mixed ? "true" : "false");
  return 0;
}
