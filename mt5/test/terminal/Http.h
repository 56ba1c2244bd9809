// The stand-in terminal's WebRequest: one blocking HTTP/1.1 request over a plain socket, to the
// test's own server on the loopback (http only, no TLS, no redirects).
#pragma once

#include <arpa/inet.h>
#include <netdb.h>
#include <netinet/in.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <unistd.h>

#include <cerrno>
#include <cstring>
#include <string>
#include <vector>

namespace http {

struct Reply {
  int status = -1;  // -1: no answer (the error says why)
  int error = 0;    // the MQL5 error code of a failed request
  std::string headers;
  std::vector<char> body;
};

// MQL5's codes for a request that got no answer.
constexpr int kInvalidAddress = 5200;
constexpr int kConnectFailed = 5201;
constexpr int kTimeout = 5202;
constexpr int kRequestFailed = 5203;

struct Address {
  std::string host;
  int port = 80;
  std::string path;
};

inline bool parseUrl(const std::string &url, Address &a) {
  const std::string scheme = "http://";
  if (url.compare(0, scheme.size(), scheme) != 0) return false;
  size_t start = scheme.size();
  size_t slash = url.find('/', start);
  std::string hostPort = url.substr(start, slash == std::string::npos ? std::string::npos : slash - start);
  a.path = slash == std::string::npos ? "/" : url.substr(slash);
  size_t colon = hostPort.rfind(':');
  if (colon == std::string::npos) {
    a.host = hostPort;
  } else {
    a.host = hostPort.substr(0, colon);
    a.port = std::atoi(hostPort.c_str() + colon + 1);
  }
  return !a.host.empty() && a.port > 0 && a.port < 65536;
}

inline bool sendAll(int fd, const char *data, size_t size) {
  while (size > 0) {
    ssize_t n = ::send(fd, data, size, MSG_NOSIGNAL);
    if (n <= 0) {
      if (n < 0 && errno == EINTR) continue;
      return false;
    }
    data += n;
    size -= static_cast<size_t>(n);
  }
  return true;
}

/** Decodes a chunked body; false when it is cut short. */
inline bool unchunk(const std::string &raw, std::vector<char> &out) {
  size_t p = 0;
  while (true) {
    size_t eol = raw.find("\r\n", p);
    if (eol == std::string::npos) return false;
    size_t size = std::strtoul(raw.substr(p, eol - p).c_str(), nullptr, 16);
    p = eol + 2;
    if (size == 0) return true;
    if (p + size > raw.size()) return false;
    out.insert(out.end(), raw.begin() + static_cast<long>(p), raw.begin() + static_cast<long>(p + size));
    p += size + 2;
  }
}

inline Reply request(const std::string &method, const std::string &url, const std::string &extraHeaders,
                     int timeoutMs, const std::vector<char> &body) {
  Reply reply;
  Address a;
  if (!parseUrl(url, a)) {
    reply.error = kInvalidAddress;
    return reply;
  }
  addrinfo hints{};
  hints.ai_family = AF_INET;
  hints.ai_socktype = SOCK_STREAM;
  addrinfo *found = nullptr;
  if (getaddrinfo(a.host.c_str(), std::to_string(a.port).c_str(), &hints, &found) != 0 || !found) {
    reply.error = kInvalidAddress;
    return reply;
  }
  int fd = ::socket(found->ai_family, found->ai_socktype, found->ai_protocol);
  timeval tv{};
  tv.tv_sec = timeoutMs / 1000;
  tv.tv_usec = (timeoutMs % 1000) * 1000;
  setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &tv, sizeof tv);
  setsockopt(fd, SOL_SOCKET, SO_SNDTIMEO, &tv, sizeof tv);
  int connected = ::connect(fd, found->ai_addr, found->ai_addrlen);
  freeaddrinfo(found);
  if (connected != 0) {
    ::close(fd);
    reply.error = kConnectFailed;
    return reply;
  }
  std::string head = method + " " + a.path + " HTTP/1.1\r\nHost: " + a.host + ":" + std::to_string(a.port) +
                     "\r\n" + extraHeaders + "Content-Length: " + std::to_string(body.size()) +
                     "\r\nConnection: close\r\n\r\n";
  if (!sendAll(fd, head.data(), head.size()) || (!body.empty() && !sendAll(fd, body.data(), body.size()))) {
    ::close(fd);
    reply.error = kRequestFailed;
    return reply;
  }
  std::string raw;
  char buf[65536];
  while (true) {
    ssize_t n = ::recv(fd, buf, sizeof buf, 0);
    if (n == 0) break;
    if (n < 0) {
      if (errno == EINTR) continue;
      ::close(fd);
      reply.error = (errno == EAGAIN || errno == EWOULDBLOCK) ? kTimeout : kRequestFailed;
      return reply;
    }
    raw.append(buf, static_cast<size_t>(n));
  }
  ::close(fd);
  size_t end = raw.find("\r\n\r\n");
  if (raw.compare(0, 5, "HTTP/") != 0 || end == std::string::npos) {
    reply.error = kRequestFailed;
    return reply;
  }
  size_t space = raw.find(' ');
  int status = std::atoi(raw.c_str() + space + 1);
  reply.headers = raw.substr(raw.find("\r\n") + 2, end - raw.find("\r\n"));
  std::string payload = raw.substr(end + 4);
  std::string lower = reply.headers;
  for (char &c : lower) c = static_cast<char>(std::tolower(static_cast<unsigned char>(c)));
  if (lower.find("transfer-encoding: chunked") != std::string::npos) {
    if (!unchunk(payload, reply.body)) {
      reply.error = kRequestFailed;
      return reply;
    }
  } else {
    reply.body.assign(payload.begin(), payload.end());
  }
  reply.status = status;
  return reply;
}

}  // namespace http
