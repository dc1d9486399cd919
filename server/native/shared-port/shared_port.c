// A TCP socket bound with SO_REUSEPORT, for several server processes to listen on one port: the
// kernel then spreads new connections over their listening sockets, so that no process has to
// accept every connection and hand it on. Node 20 cannot set that option itself.
#define _GNU_SOURCE
#include <node_api.h>

#include <errno.h>
#include <netdb.h>
#include <netinet/in.h>
#include <stdio.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

static napi_value throw_errno(napi_env env, const char *what, int code) {
  char message[160];
  snprintf(message, sizeof message, "%s failed: %s", what, strerror(code));
  napi_throw_error(env, NULL, message);
  return NULL;
}

static int port_of(const struct sockaddr_storage *address) {
  if (address->ss_family == AF_INET) return ntohs(((const struct sockaddr_in *)address)->sin_port);
  return ntohs(((const struct sockaddr_in6 *)address)->sin6_port);
}

// bindShared(host: numeric address, port: 0..65535) -> { fd, port }; the socket is bound, not listening.
static napi_value bind_shared(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != 2) {
    napi_throw_type_error(env, NULL, "bindShared(host, port)");
    return NULL;
  }
  // Room for any numeric IPv6 address with a zone; a longer text is refused, not cut short.
  char host[128];
  size_t length = 0;
  if (napi_get_value_string_utf8(env, argv[0], host, sizeof host, &length) != napi_ok) {
    napi_throw_type_error(env, NULL, "the host must be a string");
    return NULL;
  }
  if (length >= sizeof host - 1) {
    napi_throw_error(env, NULL, "not a numeric address: too long");
    return NULL;
  }
  double requested = -1;
  if (napi_get_value_double(env, argv[1], &requested) != napi_ok || requested < 0 || requested > 65535 ||
      requested != (double)(int)requested) {
    napi_throw_range_error(env, NULL, "the port must be a whole number from 0 to 65535");
    return NULL;
  }

  char service[8];
  snprintf(service, sizeof service, "%d", (int)requested);
  struct addrinfo hints;
  memset(&hints, 0, sizeof hints);
  hints.ai_family = AF_UNSPEC;
  hints.ai_socktype = SOCK_STREAM;
  hints.ai_flags = AI_PASSIVE | AI_NUMERICHOST | AI_NUMERICSERV;
  struct addrinfo *found = NULL;
  int resolved = getaddrinfo(host, service, &hints, &found);
  if (resolved != 0) {
    char message[160];
    snprintf(message, sizeof message, "not a numeric address \"%s\": %s", host, gai_strerror(resolved));
    napi_throw_error(env, NULL, message);
    return NULL;
  }

  int fd = socket(found->ai_family, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) {
    int code = errno;
    freeaddrinfo(found);
    return throw_errno(env, "socket", code);
  }
  int on = 1;
  const char *step = NULL;
  struct sockaddr_storage bound;
  socklen_t bound_length = sizeof bound;
  if (setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &on, sizeof on) != 0) step = "SO_REUSEADDR";
  else if (setsockopt(fd, SOL_SOCKET, SO_REUSEPORT, &on, sizeof on) != 0) step = "SO_REUSEPORT";
  else if (bind(fd, found->ai_addr, found->ai_addrlen) != 0) step = "bind";
  else if (getsockname(fd, (struct sockaddr *)&bound, &bound_length) != 0) step = "getsockname";
  // Read before anything else can change it.
  int code = errno;
  freeaddrinfo(found);
  if (step != NULL) {
    close(fd);
    return throw_errno(env, step, code);
  }

  napi_value result, fd_value, port_value;
  napi_create_object(env, &result);
  napi_create_int32(env, fd, &fd_value);
  napi_create_int32(env, port_of(&bound), &port_value);
  napi_set_named_property(env, result, "fd", fd_value);
  napi_set_named_property(env, result, "port", port_value);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value function;
  napi_create_function(env, "bindShared", NAPI_AUTO_LENGTH, bind_shared, NULL, &function);
  napi_set_named_property(env, exports, "bindShared", function);
  return exports;
}
