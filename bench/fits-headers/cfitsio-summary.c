/* The header-only peer of the input summary: opens each FITS file with cfitsio, reads IMAGETYP,
 * FILTER and EXPTIME (else EXPOSURE) from its primary header with fits_read_key, classifies the
 * frame as the summary does and totals the lights per filter. No pixel is read.
 * Prints {"seconds": ..., "lights": ..., "files": ...}. Built and run by bench/fits-headers/main.ts. */
#include <ctype.h>
#include <fitsio.h>
#include <stdio.h>
#include <string.h>
#include <strings.h>
#include <time.h>

#define MAX_FILTERS 64

static void trim(char *text) {
  size_t length = strlen(text);
  while (length > 0 && isspace((unsigned char)text[length - 1])) text[--length] = '\0';
  size_t start = 0;
  while (text[start] && isspace((unsigned char)text[start])) start++;
  memmove(text, text + start, length - start + 1);
}

/* A string keyword, trimmed; empty when absent. */
static void read_text(fitsfile *file, const char *name, char *value) {
  int status = 0;
  value[0] = '\0';
  if (fits_read_key(file, TSTRING, name, value, NULL, &status)) value[0] = '\0';
  trim(value);
}

int main(int argc, char **argv) {
  struct timespec start, end;
  clock_gettime(CLOCK_MONOTONIC, &start);
  char filters[MAX_FILTERS][FLEN_VALUE];
  double seconds[MAX_FILTERS];
  int counts[MAX_FILTERS];
  int filter_count = 0, lights = 0, darks = 0, flats = 0, biases = 0, unreadable = 0;
  for (int i = 1; i < argc; i++) {
    fitsfile *file;
    int status = 0;
    if (fits_open_file(&file, argv[i], READONLY, &status)) {
      unreadable++;
      continue;
    }
    char kind[FLEN_VALUE], filter[FLEN_VALUE];
    read_text(file, "IMAGETYP", kind);
    if (strcasecmp(kind, "LIGHT") == 0) {
      lights++;
      read_text(file, "FILTER", filter);
      if (!filter[0]) strcpy(filter, "Not recorded");
      double exposure = 0;
      status = 0;
      if (fits_read_key(file, TDOUBLE, "EXPTIME", &exposure, NULL, &status)) {
        status = 0;
        if (fits_read_key(file, TDOUBLE, "EXPOSURE", &exposure, NULL, &status)) exposure = 0;
      }
      int row = 0;
      while (row < filter_count && strcmp(filters[row], filter) != 0) row++;
      if (row == filter_count && filter_count < MAX_FILTERS) {
        strcpy(filters[row], filter);
        counts[row] = 0;
        seconds[row] = 0;
        filter_count++;
      }
      if (row < filter_count) {
        counts[row]++;
        if (exposure > 0) seconds[row] += exposure;
      }
    } else if (strcasecmp(kind, "DARK") == 0) {
      darks++;
    } else if (strcasecmp(kind, "FLAT") == 0) {
      flats++;
    } else if (strcasecmp(kind, "BIAS") == 0) {
      biases++;
    }
    status = 0;
    fits_close_file(file, &status);
  }
  clock_gettime(CLOCK_MONOTONIC, &end);
  double elapsed = (double)(end.tv_sec - start.tv_sec) + (double)(end.tv_nsec - start.tv_nsec) / 1e9;
  printf("{\"seconds\": %.6f, \"files\": %d, \"lights\": %d, \"darks\": %d, \"flats\": %d, \"biases\": %d, \"unreadable\": %d, \"filters\": %d}\n", elapsed, argc - 1, lights, darks,
         flats, biases, unreadable, filter_count);
  return 0;
}
